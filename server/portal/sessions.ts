import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import type { ServiceStore } from '../store';

// Portal sessions are kept in the service's database, apart from the app's bearer tokens, so that every
// instance knows them and a restart keeps them: a browser holds only a random id in an HttpOnly cookie, the
// database only its hash, and every change the browser posts carries the session's own CSRF token. A visitor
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
  find(id: string, now: number): Promise<PortalSession | undefined>;
  create(userId: string, now: number): Promise<{ id: string; session: PortalSession }>;
  remove(id: string): Promise<void>;
  saveFlash(id: string, flash: string): Promise<void>;
};

export const portalCookieName = 'ondavix_portal';
const ttl = { signedInMs: 12 * 60 * 60 * 1000, anonymousMs: 60 * 60 * 1000 };
// Expired sessions (mostly visitors who never signed in) are removed at most this often by each instance.
const pruneEveryMs = 5 * 60 * 1000;

/** What the database keeps in place of a session id. */
export const portalSessionHash = (id: string) => createHash('sha256').update(id).digest('hex');

export function createPortalSessions(store: ServiceStore): PortalSessions {
  let prunedAt = 0;
  return {
    async find(id, now) {
      if (!id) return undefined;
      // Sliding expiry while in use.
      const found = await store.touchPortalSession(portalSessionHash(id), now, ttl);
      return (
        found && { userId: found.userId, csrf: found.csrf, expiresAt: found.expiresAt, flash: found.flash }
      );
    },
    async create(userId, now) {
      if (now - prunedAt >= pruneEveryMs) {
        prunedAt = now;
        await store.prunePortalSessions(now);
      }
      const id = randomBytes(32).toString('base64url');
      const session: PortalSession = {
        userId,
        csrf: randomBytes(32).toString('base64url'),
        expiresAt: now + (userId ? ttl.signedInMs : ttl.anonymousMs),
        flash: '',
      };
      await store.createPortalSession({
        idHash: portalSessionHash(id),
        userId,
        csrf: session.csrf,
        now,
        expiresAt: session.expiresAt,
      });
      return { id, session };
    },
    remove: (id) => store.deletePortalSession(portalSessionHash(id)),
    saveFlash: (id, flash) => store.setPortalFlash(portalSessionHash(id), flash),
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
