import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

// Portal sessions live in the service's memory, apart from the app's bearer tokens: a browser holds only a
// random id in an HttpOnly cookie, and every change it posts carries the session's own CSRF token. A visitor
// gets an anonymous session on the first page, so the sign-in form is protected the same way; signing in
// replaces it with a new one (new id, new token), so an id planted before the sign-in is worth nothing.

export type PortalSession = {
  /** "" while nobody has signed in. */
  userId: string;
  csrf: string;
  expiresAt: number;
  /** A one-time notice shown on the next page ("Playlist adicionada."). */
  flash: string;
};

export type PortalSessions = {
  find(id: string, now: number): PortalSession | undefined;
  create(userId: string, now: number): { id: string; session: PortalSession };
  remove(id: string): void;
  /** Ends every portal session of the account but the one given. */
  removeOthers(userId: string, keepId: string): void;
};

export const portalCookieName = 'ondavix_portal';
const signedInTtlMs = 12 * 60 * 60 * 1000;
const anonymousTtlMs = 60 * 60 * 1000;
const maxSessions = 20000;

const key = (id: string) => createHash('sha256').update(id).digest('hex');

export function createPortalSessions(): PortalSessions {
  const sessions = new Map<string, PortalSession>();

  const prune = (now: number) => {
    for (const [id, session] of sessions) if (session.expiresAt <= now) sessions.delete(id);
    // Still full: the oldest go first (a Map keeps insertion order).
    for (const id of sessions.keys()) {
      if (sessions.size < maxSessions) break;
      sessions.delete(id);
    }
  };

  return {
    find(id, now) {
      if (!id) return undefined;
      const session = sessions.get(key(id));
      if (!session) return undefined;
      if (session.expiresAt <= now) {
        sessions.delete(key(id));
        return undefined;
      }
      // Sliding expiry while in use.
      session.expiresAt = now + (session.userId ? signedInTtlMs : anonymousTtlMs);
      return session;
    },
    create(userId, now) {
      if (sessions.size >= maxSessions) prune(now);
      const id = randomBytes(32).toString('base64url');
      const session: PortalSession = {
        userId,
        csrf: randomBytes(32).toString('base64url'),
        expiresAt: now + (userId ? signedInTtlMs : anonymousTtlMs),
        flash: '',
      };
      sessions.set(key(id), session);
      return { id, session };
    },
    remove(id) {
      sessions.delete(key(id));
    },
    removeOthers(userId, keepId) {
      const keep = key(keepId);
      for (const [id, session] of sessions) if (session.userId === userId && id !== keep) sessions.delete(id);
    },
  };
}

export function csrfMatches(session: PortalSession, given: string): boolean {
  const a = Buffer.from(session.csrf);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function readCookie(header: string | undefined, name: string): string {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return '';
}

export function sessionCookie(id: string, secure: boolean, clear = false): string {
  const parts = [`${portalCookieName}=${clear ? '' : id}`, 'Path=/portal', 'HttpOnly', 'SameSite=Strict'];
  if (clear) parts.push('Max-Age=0');
  if (secure) parts.push('Secure');
  return parts.join('; ');
}
