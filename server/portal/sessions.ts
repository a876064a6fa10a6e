import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type { ServiceStore } from '../store';

// Portal sessions are kept in the service's database, apart from the app's bearer tokens, so that every
// instance knows them and a restart keeps them: a browser holds only a random id in an HttpOnly cookie, the
// database only its hash, and every change the browser posts carries the session's own CSRF token. A visitor
// gets an anonymous session on the first page, so the sign-in form is protected the same way; signing in
// replaces it with a new one (new id, new token), so an id planted before the sign-in is worth nothing.
// A visitor's session is not stored: its id is a random value with its time of last use, signed with a key
// every instance derives from the service key, and its CSRF token is derived from it, so pages opened
// without a cookie write nothing.

export type PortalSession = {
  /** "" while nobody has signed in. */
  userId: string;
  csrf: string;
  expiresAt: number;
  /** A one-time notice shown on the next page ("Playlist adicionada."). */
  flash: string;
  /** A visitor's signed session, kept by the browser alone: its id, renewed at each use. */
  visitorId?: string;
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

const visitorPrefix = 'v1.';
const sign = (key: Buffer, text: string) => createHmac('sha256', key).update(text).digest('base64url');

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The signed visitor session of an id, when it is one and still valid. */
function readVisitor(key: Buffer, id: string, now: number): PortalSession | undefined {
  const [version, nonce, usedText, mac, ...rest] = id.split('.');
  if (`${version}.` !== visitorPrefix || !nonce || !usedText || !mac || rest.length > 0) return undefined;
  if (!sameText(mac, sign(key, `${visitorPrefix}${nonce}.${usedText}`))) return undefined;
  const used = Number.parseInt(usedText, 36);
  // a minute ahead is taken: another instance's clock may run a little early
  if (!Number.isFinite(used) || used > now + 60_000 || now - used >= ttl.anonymousMs) return undefined;
  return visitorSession(key, nonce, now);
}

function visitorSession(key: Buffer, nonce: string, now: number): PortalSession {
  const body = `${visitorPrefix}${nonce}.${now.toString(36)}`;
  return {
    userId: '',
    csrf: sign(key, `csrf.${nonce}`),
    expiresAt: now + ttl.anonymousMs,
    flash: '',
    visitorId: `${body}.${sign(key, body)}`,
  };
}

/** The key visitor sessions are signed with, the same on every instance that shares the service key. */
export const portalVisitorKey = (serviceKey: Buffer) =>
  createHmac('sha256', serviceKey).update('ondavix portal visitor').digest();

const isVisitorId = (id: string) => id.startsWith(visitorPrefix);

export function createPortalSessions(store: ServiceStore, visitorKey: Buffer): PortalSessions {
  let prunedAt = 0;
  return {
    async find(id, now) {
      if (!id) return undefined;
      if (isVisitorId(id)) return readVisitor(visitorKey, id, now);
      // Sliding expiry while in use.
      const found = await store.touchPortalSession(portalSessionHash(id), now, ttl);
      return (
        found && { userId: found.userId, csrf: found.csrf, expiresAt: found.expiresAt, flash: found.flash }
      );
    },
    async create(userId, now) {
      if (!userId) {
        const session = visitorSession(visitorKey, randomBytes(24).toString('base64url'), now);
        return { id: session.visitorId ?? '', session };
      }
      if (now - prunedAt >= pruneEveryMs) {
        prunedAt = now;
        await store.prunePortalSessions(now);
      }
      const id = randomBytes(32).toString('base64url');
      const session: PortalSession = {
        userId,
        csrf: randomBytes(32).toString('base64url'),
        expiresAt: now + ttl.signedInMs,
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
    // a visitor's session lives in its cookie alone
    remove: async (id) => {
      if (!isVisitorId(id)) await store.deletePortalSession(portalSessionHash(id));
    },
    saveFlash: async (id, flash) => {
      if (!isVisitorId(id)) await store.setPortalFlash(portalSessionHash(id), flash);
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
