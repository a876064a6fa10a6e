import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import type { ServiceStore, UserRecord } from './db';

export const accessTokenTtlMs = 15 * 60 * 1000;
export const refreshTokenTtlMs = 30 * 24 * 60 * 60 * 1000;

export type TokenPolicy = { accessTtlMs: number; refreshTtlMs: number };

const scryptParams = { N: 16384, r: 8, p: 1, keyLength: 64 };

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, keyLength: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, keyLength, { N, r, p, maxmem: 256 * N * r }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", so that the cost can be raised later without breaking stored hashes. */
export async function hashPassword(password: string): Promise<string> {
  const { N, r, p, keyLength } = scryptParams;
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, N, r, p, keyLength);
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const actual = await scryptAsync(password, salt, N, r, p, expected.length);
  return timingSafeEqual(actual, expected);
}

let dummyHash: Promise<string> | undefined;

/** Checks a sign-in; an unknown e-mail costs the same scrypt work as a known one. */
export async function checkCredentials(user: UserRecord | undefined, password: string): Promise<boolean> {
  if (!user) {
    dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
    await verifyPassword(password, await dummyHash);
    return false;
  }
  return verifyPassword(password, user.passwordHash);
}

/** The strength rule the app applies to a new password. */
export function isStrongPassword(password: string): boolean {
  return password.length >= 6 && /[A-Za-z]/.test(password) && /[0-9]/.test(password);
}

export function generatePassword(): string {
  // Base64url of 12 bytes, plus a letter and a digit so the strength rule always holds.
  return randomBytes(12).toString('base64url') + 'a7';
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export type TokenPair = {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
  refreshExpiresIn: number;
};

function issuePair(store: ServiceStore, familyId: string, now: number, policy: TokenPolicy): TokenPair {
  const accessToken = newToken();
  const refreshToken = newToken();
  store.insertToken({
    hash: tokenHash(accessToken),
    familyId,
    kind: 'access',
    expiresAt: now + policy.accessTtlMs,
    now,
  });
  store.insertToken({
    hash: tokenHash(refreshToken),
    familyId,
    kind: 'refresh',
    expiresAt: now + policy.refreshTtlMs,
    now,
  });
  return {
    accessToken,
    refreshToken,
    expiresIn: Math.floor(policy.accessTtlMs / 1000),
    refreshExpiresIn: Math.floor(policy.refreshTtlMs / 1000),
  };
}

export function startSession(
  store: ServiceStore,
  userId: string,
  deviceLabel: string,
  now: number,
  policy: TokenPolicy,
): TokenPair {
  return store.transaction(() => {
    const familyId = randomUUID();
    store.createFamily({ id: familyId, userId, deviceLabel, now });
    return issuePair(store, familyId, now, policy);
  });
}

export type RotationResult =
  | { ok: true; userId: string; tokens: TokenPair }
  | { ok: false; reason: 'unknown' | 'expired' | 'revoked' | 'reused' };

/**
 * Each refresh token works once. Showing one that was already rotated means that someone else
 * holds a copy, so the whole family of that sign-in is revoked.
 */
export function rotateSession(
  store: ServiceStore,
  refreshToken: string,
  now: number,
  policy: TokenPolicy,
): RotationResult {
  return store.transaction((): RotationResult => {
    const hash = tokenHash(refreshToken);
    const token = store.findToken(hash);
    if (token?.kind !== 'refresh') return { ok: false, reason: 'unknown' };
    if (token.familyRevokedAt !== null) return { ok: false, reason: 'revoked' };
    if (token.rotatedAt !== null || !store.markTokenRotated(hash, now)) {
      store.revokeFamily(token.familyId, now);
      return { ok: false, reason: 'reused' };
    }
    if (token.expiresAt <= now) return { ok: false, reason: 'expired' };
    return { ok: true, userId: token.userId, tokens: issuePair(store, token.familyId, now, policy) };
  });
}

export type Principal = { userId: string; familyId: string };

export function authenticateAccess(
  store: ServiceStore,
  accessToken: string,
  now: number,
): Principal | undefined {
  const token = store.findToken(tokenHash(accessToken));
  if (token?.kind !== 'access') return undefined;
  if (token.familyRevokedAt !== null || token.expiresAt <= now) return undefined;
  return { userId: token.userId, familyId: token.familyId };
}
