/*
 * Builds the PostgreSQL calls for users, token families, portal sessions and attempt counters over
 * one pool, keeping no state of its own in memory. Calls of one statement go through the pool's
 * helpers; those of several run in `transaction` and must send each statement through the `q` it
 * hands them. Expiry and windows are judged by the caller's `now`, not the database clock. A used
 * refresh token stays as a marked row until pruning removes it after expiry, which is how a second
 * use is recognised.
 */
import type { PgPool, Query } from '../../engine/pgPool';
import { activeFamilyColumns, portalSessionColumns, tokenColumns, userColumns } from '../sql';
import type { AccountStore, NewToken, SessionFamilyRecord, TokenOutcome, TokenRecord } from '../types';

// Accounts, their sign-ins (a family of tokens each), portal sessions and counted sign-in attempts.

const findTokenSql = `SELECT ${tokenColumns} FROM tokens t JOIN session_families f ON f.id = t.family_id
  WHERE t.hash = $1`;

export function pgAccounts(pool: PgPool): AccountStore {
  const { query, transaction, first, rows, changed } = pool;

  // Takes the caller's `q`, not the pool's `query`, so the new tokens commit or roll back together
  // with the rotation that issued them.
  const insertTokens = async (q: Query, familyId: string, tokens: readonly NewToken[], now: number) => {
    for (const t of tokens) {
      await q(
        'INSERT INTO tokens (hash, family_id, kind, expires_at, created_at) VALUES ($1, $2, $3, $4, $5)',
        [t.hash, familyId, t.kind, t.expiresAt, now],
      );
    }
  };

  return {
    findUserByEmail: (email) => first(`SELECT ${userColumns} FROM users WHERE email = $1`, [email]),
    findUserById: (id) => first(`SELECT ${userColumns} FROM users WHERE id = $1`, [id]),
    async createUser(user) {
      await query(
        'INSERT INTO users (id, email, name, password_hash, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $5)',
        [user.id, user.email, user.name, user.passwordHash, user.now],
      );
      return {
        id: user.id,
        email: user.email,
        name: user.name,
        passwordHash: user.passwordHash,
        createdAt: user.now,
      };
    },
    changePassword: (change) =>
      transaction(async (q) => {
        await q('UPDATE users SET password_hash = $1, updated_at = $2 WHERE id = $3', [
          change.passwordHash,
          change.nowIso,
          change.userId,
        ]);
        // The `revoked_at IS NULL` test keeps the first revocation time of families already ended.
        await q(
          'UPDATE session_families SET revoked_at = $1 WHERE user_id = $2 AND id != $3 AND revoked_at IS NULL',
          [change.now, change.userId, change.keepFamilyId],
        );
        // The fallback matters: compared with NULL, `id_hash != $2` would be true for no row and
        // no session would be deleted.
        await q('DELETE FROM portal_sessions WHERE user_id = $1 AND id_hash != $2', [
          change.userId,
          change.keepPortalSessionHash ?? '',
        ]);
      }),

    async createPortalSession(p) {
      // A visitor without a user gets a NULL `user_id`, which `touchPortalSession` reads to pick
      // the anonymous ttl.
      await query(
        `INSERT INTO portal_sessions (id_hash, user_id, csrf, created_at, last_used_at, expires_at)
         VALUES ($1, $2, $3, $4, $4, $5)`,
        [p.idHash, p.userId || null, p.csrf, p.now, p.expiresAt],
      );
    },
    // Check and extension are one UPDATE, so an expired session cannot be revived: touched at 1000
    // with a ttl of 500 it lasts to 1500, and a touch at 1500 finds nothing. The casts are needed
    // because two untyped parameters in a CASE resolve to text, which cannot be added to a number.
    touchPortalSession: (hash, now, ttl) =>
      first(
        `UPDATE portal_sessions SET last_used_at = $2,
          expires_at = $2 + CASE WHEN user_id IS NULL THEN $3::bigint ELSE $4::bigint END
         WHERE id_hash = $1 AND expires_at > $2
         RETURNING ${portalSessionColumns}`,
        [hash, now, ttl.anonymousMs, ttl.signedInMs],
      ),
    async setPortalFlash(hash, flash) {
      await query('UPDATE portal_sessions SET flash = $1 WHERE id_hash = $2', [flash, hash]);
    },
    async deletePortalSession(hash) {
      await query('DELETE FROM portal_sessions WHERE id_hash = $1', [hash]);
    },
    async prunePortalSessions(now) {
      await query('DELETE FROM portal_sessions WHERE expires_at <= $1', [now]);
    },

    // `unnest` pairs the three arrays by position, so they must come from the same list in the
    // same order. Committing family and tokens together also keeps `pruneTokens` from seeing a new
    // family without tokens and deleting it.
    async createSession(session) {
      // One statement (one round trip, one commit): the family and its tokens.
      await query(
        `WITH family AS (
          INSERT INTO session_families (id, user_id, device_label, created_at) VALUES ($1, $2, $3, $4) RETURNING id
        )
        INSERT INTO tokens (hash, family_id, kind, expires_at, created_at)
        SELECT t.hash, family.id, t.kind, t.expires_at, $4
        FROM family, unnest($5::text[], $6::text[], $7::bigint[]) AS t(hash, kind, expires_at)`,
        [
          session.familyId,
          session.userId,
          session.deviceLabel,
          session.now,
          session.tokens.map((t) => t.hash),
          session.tokens.map((t) => t.kind),
          session.tokens.map((t) => t.expiresAt),
        ],
      );
    },
    rotateRefreshToken: (hash, now, next) =>
      transaction(async (q): Promise<{ ok: true; userId: string } | { ok: false; reason: TokenOutcome }> => {
        // The row lock makes a second use wait for the first to commit, and then see it rotated.
        const token = (await q(`${findTokenSql} FOR UPDATE OF t`, [hash])).rows[0] as TokenRecord | undefined;
        if (token?.kind !== 'refresh') return { ok: false, reason: 'unknown' };
        // Tested before reuse, so replays in a family already ended answer 'revoked' and write
        // nothing.
        if (token.familyRevokedAt !== null) return { ok: false, reason: 'revoked' };
        if (token.rotatedAt !== null) {
          await q('UPDATE session_families SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL', [
            now,
            token.familyId,
          ]);
          return { ok: false, reason: 'reused' };
        }
        // Marked before the expiry test, so an expired token is spent too: its first use answers
        // 'expired', a second one 'reused'.
        await q('UPDATE tokens SET rotated_at = $1 WHERE hash = $2', [now, hash]);
        if (token.expiresAt <= now) return { ok: false, reason: 'expired' };
        await insertTokens(q, token.familyId, next, now);
        return { ok: true, userId: token.userId };
      }),
    // Returns expired, rotated and revoked tokens as well; the caller must check those fields.
    findToken: (hash) => first(findTokenSql, [hash]),
    pruneTokens: (now) =>
      transaction(async (q) => {
        await q('DELETE FROM tokens WHERE expires_at < $1', [now]);
        // Runs after the token delete, so families that just lost their last token go in the same
        // pass.
        await q(
          'DELETE FROM session_families f WHERE NOT EXISTS (SELECT 1 FROM tokens t WHERE t.family_id = f.id)',
        );
        // Attempts are kept for 24 hours, so a `takeAttempt` window longer than that would
        // undercount.
        await q('DELETE FROM login_attempts WHERE at < $1', [now - 24 * 60 * 60 * 1000]);
        await q('DELETE FROM portal_sessions WHERE expires_at <= $1', [now]);
      }),

    listActiveFamilies: async (userId, now) =>
      (await rows(
        `SELECT ${activeFamilyColumns}
         FROM session_families f JOIN tokens t ON t.family_id = f.id
         WHERE f.user_id = $1 AND f.revoked_at IS NULL AND t.expires_at > $2 AND t.rotated_at IS NULL
         GROUP BY f.id ORDER BY "lastUsedAt" DESC, f.created_at DESC`,
        [userId, now],
      )) as SessionFamilyRecord[],
    revokeUserFamily: (userId, familyId, now) =>
      changed(
        'UPDATE session_families SET revoked_at = $1 WHERE id = $2 AND user_id = $3 AND revoked_at IS NULL',
        [now, familyId, userId],
      ),

    takeAttempt: (scope, key, max, windowMs, now) =>
      transaction(async (q) => {
        // Tries of one key on any instance take turns on this lock until their transaction ends.
        await q('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`${scope}\n${key}`]);
        await q('DELETE FROM login_attempts WHERE scope = $1 AND key = $2 AND at <= $3', [
          scope,
          key,
          now - windowMs,
        ]);
        // Newest first and cut at `max`, so the last row is the attempt whose expiry frees a
        // place. With max 3, a window of 60000 and attempts at 10000, 20000 and 30000, a try at
        // 40000 must wait 10000 + 60000 - 40000 = 30000 ms. `max` must be at least 1, since the
        // refusal reads that last row.
        const recent = (
          await q(
            'SELECT at FROM login_attempts WHERE scope = $1 AND key = $2 AND at > $3 ORDER BY at DESC, id DESC LIMIT $4',
            [scope, key, now - windowMs, max],
          )
        ).rows;
        if (recent.length >= max) return Math.max(1, recent[recent.length - 1].at + windowMs - now);
        await q('INSERT INTO login_attempts (scope, key, at) VALUES ($1, $2, $3)', [scope, key, now]);
        return 0;
      }),
    async clearAttempts(scope, key) {
      await query('DELETE FROM login_attempts WHERE scope = $1 AND key = $2', [scope, key]);
    },
    async forgiveAttempt(scope, key) {
      // The id breaks ties between attempts of the same millisecond, so exactly one row goes; with
      // none left, nothing is deleted.
      await query(
        `DELETE FROM login_attempts WHERE id = (SELECT id FROM login_attempts WHERE scope = $1 AND key = $2
          ORDER BY at DESC, id DESC LIMIT 1)`,
        [scope, key],
      );
    },
  };
}
