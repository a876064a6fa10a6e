// The session the service client holds in memory: one per process.

/** The answer of /auth/login or /auth/refresh, kept whole. */
export type AuthSession = {
  accessToken?: string;
  refreshToken?: string;
  user?: { name?: string; email?: string; [key: string]: unknown };
  [key: string]: unknown;
};

export type SessionListener = (session: AuthSession | null, message?: string) => void;

export const sessionExpiredMessage = 'Sua sessao expirou. Entre novamente.';

const state = {
  accessToken: '',
  refreshToken: '',
  /** Changes with every sign-in, restore and sign-out, not with a renewal: a renewal or a refused
   * request of an earlier session must not touch the one held now. */
  session: 0,
  listener: null as SessionListener | null,
};

/** Holds the tokens of a new session (login, restore at start); missing tokens are held as "". */
export function setPlayerApiTokens(accessToken: string | undefined, refreshToken: string | undefined): void {
  state.session++;
  renewPlayerApiTokens(accessToken, refreshToken);
}

/** Replaces the tokens of the session held now (a renewal). */
export function renewPlayerApiTokens(
  accessToken: string | undefined,
  refreshToken: string | undefined,
): void {
  state.accessToken = typeof accessToken === 'string' ? accessToken : '';
  state.refreshToken = typeof refreshToken === 'string' ? refreshToken : '';
}

export function clearPlayerApiTokens(): void {
  state.session++;
  state.accessToken = '';
  state.refreshToken = '';
}

/** Tells the sessions apart: equal numbers mean the same sign-in, renewed or not. */
export function playerApiSessionNumber(): number {
  return state.session;
}

export function playerApiAccessToken(): string {
  return state.accessToken;
}

export function playerApiRefreshToken(): string {
  return state.refreshToken;
}

export function hasPlayerApiSession(): boolean {
  return state.accessToken !== '';
}

/** Installed by the controller while it runs; null removes it. */
export function setSessionListener(listener: SessionListener | null): void {
  state.listener = listener;
}

/** Tells the listener; a listener that throws does not break the renewal. */
export function notifySessionListener(session: AuthSession | null, message?: string): void {
  try {
    state.listener?.(session, message);
  } catch {
    // the listener's own failure is not the session's
  }
}
