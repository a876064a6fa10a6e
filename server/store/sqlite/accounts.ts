/*
 * Keeps users, sign-ins, portal sessions and counted login attempts in SQLite through prepared
 * statements that share one connection. A sign-in is a family row with tokens under it: token
 * lookups join the two, so revoking the family affects its tokens without touching their rows.
 * Refreshing marks the old token as rotated and adds new ones to the same family, which lets a
 * second use of the old token be recognised. Writes that must hold together run in one
 * transaction. Times are numbers in milliseconds supplied by the caller, except the text dates of
 * users.
 */
import type Database from 'better-sqlite3';
import { activeFamilyColumns, portalSessionColumns, tokenColumns, userColumns } from '../sql';
import type {
  AccountStore,
  NewToken,
  PortalSessionRecord,
  SessionFamilyRecord,
  TokenOutcome,
  TokenRecord,
  UserRecord,
} from '../types';
import type { Synchronous } from './synchronous';

// Accounts, their sign-ins (a family of tokens each), portal sessions and counted sign-in attempts.

// Failed attempts older than this are of no use to any window.
const attemptsKeptMs = 24 * 60 * 60 * 1000;

/**
 * The statements are compiled here, once per connection, and SQLite rejects a statement on a table
 * that does not exist, so the schema must be migrated before this is called.
 */
export function sqliteAccounts(db: Database.Database): Synchronous<AccountStore> {
  const s = {
    userByEmail: db.prepare(`SELECT ${userColumns} FROM users WHERE email = ?`),
    userById: db.prepare(`SELECT ${userColumns} FROM users WHERE id = ?`),
    insertUser: db.prepare(
      'INSERT INTO users (id, email, name, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    setPassword: db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?'),

    insertFamily: db.prepare(
      'INSERT INTO session_families (id, user_id, device_label, created_at) VALUES (?, ?, ?, ?)',
    ),
    revokeFamily: db.prepare(
      'UPDATE session_families SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
    ),
    revokeOthers: db.prepare(
      'UPDATE session_families SET revoked_at = ? WHERE user_id = ? AND id != ? AND revoked_at IS NULL',
    ),
    endOtherPortalSessions: db.prepare('DELETE FROM portal_sessions WHERE user_id = ? AND id_hash != ?'),
    insertPortalSession: db.prepare(
      `INSERT INTO portal_sessions (id_hash, user_id, csrf, created_at, last_used_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    touchPortalSession: db.prepare(
      `UPDATE portal_sessions SET last_used_at = @now,
        expires_at = @now + CASE WHEN user_id IS NULL THEN @anonymous ELSE @signedIn END
       WHERE id_hash = @hash AND expires_at > @now
       RETURNING ${portalSessionColumns}`,
    ),
    setPortalFlash: db.prepare('UPDATE portal_sessions SET flash = ? WHERE id_hash = ?'),
    deletePortalSession: db.prepare('DELETE FROM portal_sessions WHERE id_hash = ?'),
    prunePortalSessions: db.prepare('DELETE FROM portal_sessions WHERE expires_at <= ?'),
    insertToken: db.prepare(
      'INSERT INTO tokens (hash, family_id, kind, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    findToken: db.prepare(
      `SELECT ${tokenColumns} FROM tokens t JOIN session_families f ON f.id = t.family_id WHERE t.hash = ?`,
    ),
    rotateToken: db.prepare(
      "UPDATE tokens SET rotated_at = ? WHERE hash = ? AND kind = 'refresh' AND rotated_at IS NULL",
    ),
    pruneTokens: db.prepare('DELETE FROM tokens WHERE expires_at < ?'),
    pruneAttempts: db.prepare('DELETE FROM login_attempts WHERE at < ?'),
    recentAttempts: db.prepare(
      'SELECT at FROM login_attempts WHERE scope = ? AND key = ? AND at > ? ORDER BY at DESC, id DESC LIMIT ?',
    ),
    dropOldAttempts: db.prepare('DELETE FROM login_attempts WHERE scope = ? AND key = ? AND at <= ?'),
    insertAttempt: db.prepare('INSERT INTO login_attempts (scope, key, at) VALUES (?, ?, ?)'),
    clearAttempts: db.prepare('DELETE FROM login_attempts WHERE scope = ? AND key = ?'),
    forgiveAttempt: db.prepare(
      `DELETE FROM login_attempts WHERE id = (SELECT id FROM login_attempts WHERE scope = ? AND key = ?
        ORDER BY at DESC, id DESC LIMIT 1)`,
    ),
    activeFamilies: db.prepare(
      `SELECT ${activeFamilyColumns}
       FROM session_families f JOIN tokens t ON t.family_id = f.id
       WHERE f.user_id = ? AND f.revoked_at IS NULL AND t.expires_at > ? AND t.rotated_at IS NULL
       GROUP BY f.id ORDER BY lastUsedAt DESC, f.created_at DESC`,
    ),
    revokeUserFamily: db.prepare(
      'UPDATE session_families SET revoked_at = ? WHERE id = ? AND user_id = ? AND revoked_at IS NULL',
    ),
    pruneFamilies: db.prepare(
      'DELETE FROM session_families WHERE NOT EXISTS (SELECT 1 FROM tokens t WHERE t.family_id = session_families.id)',
    ),
  };

  // Has no transaction of its own: both callers open one, so a family or a rotation is not kept
  // without its tokens.
  const insertTokens = (familyId: string, tokens: readonly NewToken[], now: number) => {
    for (const t of tokens) s.insertToken.run(t.hash, familyId, t.kind, t.expiresAt, now);
  };

  return {
    findUserByEmail: (email) => s.userByEmail.get(email) as UserRecord | undefined,
    findUserById: (id) => s.userById.get(id) as UserRecord | undefined,
    // A repeated email breaks the UNIQUE constraint and throws. The record is built from the
    // input, without a second read.
    createUser(user) {
      s.insertUser.run(user.id, user.email, user.name, user.passwordHash, user.now, user.now);
      return {
        id: user.id,
        email: user.email,
        name: user.name,
        passwordHash: user.passwordHash,
        createdAt: user.now,
      };
    },
    changePassword(change) {
      // The new hash and the end of the account's other sign-ins take effect together, so a
      // failure midway leaves the old password and the old sessions.
      db.transaction(() => {
        s.setPassword.run(change.passwordHash, change.nowIso, change.userId);
        s.revokeOthers.run(change.now, change.userId, change.keepFamilyId);
        // Comparing with NULL is never true in SQL, so a null hash would delete no session at all;
        // a string is bound in its place.
        s.endOtherPortalSessions.run(change.userId, change.keepPortalSessionHash ?? '');
      })();
    },

    createPortalSession(p) {
      // A visitor's session stores NULL, which the foreign key to users accepts and which later
      // selects the anonymous lifetime.
      s.insertPortalSession.run(p.idHash, p.userId || null, p.csrf, p.now, p.now, p.expiresAt);
    },
    // Finds and extends in one statement. With now 1000 and a signed-in lifetime of 500 the
    // session next expires at 1500; one whose expiry is exactly now is not revived and gives
    // undefined.
    touchPortalSession: (hash, now, ttl) =>
      s.touchPortalSession.get({ hash, now, anonymous: ttl.anonymousMs, signedIn: ttl.signedInMs }) as
        | PortalSessionRecord
        | undefined,
    setPortalFlash(hash, flash) {
      s.setPortalFlash.run(flash, hash);
    },
    deletePortalSession(hash) {
      s.deletePortalSession.run(hash);
    },
    prunePortalSessions(now) {
      s.prunePortalSessions.run(now);
    },

    createSession(session) {
      db.transaction(() => {
        s.insertFamily.run(session.familyId, session.userId, session.deviceLabel, session.now);
        insertTokens(session.familyId, session.tokens, session.now);
      })();
    },
    rotateRefreshToken(hash, now, next) {
      return db.transaction((): { ok: true; userId: string } | { ok: false; reason: TokenOutcome } => {
        const token = s.findToken.get(hash) as TokenRecord | undefined;
        // An access token is answered like a missing one, so it cannot be used to refresh.
        if (token?.kind !== 'refresh') return { ok: false, reason: 'unknown' };
        if (token.familyRevokedAt !== null) return { ok: false, reason: 'revoked' };
        // A token already rotated, or whose update changes no row, counts as a second use and ends
        // the whole sign-in. The outcome is returned, not thrown, because a throw would roll the
        // revocation back.
        if (token.rotatedAt !== null || s.rotateToken.run(now, hash).changes !== 1) {
          s.revokeFamily.run(now, token.familyId);
          return { ok: false, reason: 'reused' };
        }
        // Checked after the rotation, which is committed too: the first use of an expired token
        // gives 'expired', the next one 'reused'.
        if (token.expiresAt <= now) return { ok: false, reason: 'expired' };
        insertTokens(token.familyId, next, now);
        return { ok: true, userId: token.userId };
      })();
    },
    // Returns expired, rotated and revoked tokens as well; the caller has to check those fields.
    findToken: (hash) => s.findToken.get(hash) as TokenRecord | undefined,
    pruneTokens(now) {
      // Tokens go before families, so a sign-in that loses its last token here is removed in the
      // same pass. Attempts are kept for a day, so a longer counting window would lose some of its
      // entries.
      db.transaction(() => {
        s.pruneTokens.run(now);
        s.pruneFamilies.run();
        s.pruneAttempts.run(now - attemptsKeptMs);
        s.prunePortalSessions.run(now);
      })();
    },

    takeAttempt(scope, key, max, windowMs, now) {
      return db.transaction(() => {
        s.dropOldAttempts.run(scope, key, now - windowMs);
        const recent = s.recentAttempts.all(scope, key, now - windowMs, max) as Array<{ at: number }>;
        // The list is newest first and cut at max, so its last entry is the one whose expiry frees
        // a place. With max 3, a window of 60000, attempts at 10000, 20000 and 30000 and now
        // 40000, the wait is 10000 + 60000 - 40000 = 30000 ms. A refused attempt is not recorded;
        // 0 means it was counted.
        if (recent.length >= max) return Math.max(1, recent[recent.length - 1].at + windowMs - now);
        s.insertAttempt.run(scope, key, now);
        return 0;
      })();
    },
    clearAttempts(scope, key) {
      s.clearAttempts.run(scope, key);
    },
    forgiveAttempt(scope, key) {
      // Takes back just the newest attempt of the key, the higher id winning a tie, and leaves
      // earlier ones counted.
      s.forgiveAttempt.run(scope, key);
    },
    // A sign-in is listed while it is unrevoked and has a token neither expired nor rotated; its
    // last use is the creation time of the newest such token.
    listActiveFamilies: (userId, now) => s.activeFamilies.all(userId, now) as SessionFamilyRecord[],
    revokeUserFamily: (userId, familyId, now) => s.revokeUserFamily.run(now, familyId, userId).changes > 0,
  };
}
