import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import type { NewToken, ServiceStore, UserRecord } from './store/types';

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

/** A new access/refresh pair: the tokens for the client, their hashes for the store. */
function newPair(now: number, policy: TokenPolicy): { tokens: TokenPair; stored: NewToken[] } {
  const accessToken = newToken();
  const refreshToken = newToken();
  return {
    tokens: {
      accessToken,
      refreshToken,
      expiresIn: Math.floor(policy.accessTtlMs / 1000),
      refreshExpiresIn: Math.floor(policy.refreshTtlMs / 1000),
    },
    stored: [
      { hash: tokenHash(accessToken), kind: 'access', expiresAt: now + policy.accessTtlMs },
      { hash: tokenHash(refreshToken), kind: 'refresh', expiresAt: now + policy.refreshTtlMs },
    ],
  };
}

export async function startSession(
  store: ServiceStore,
  userId: string,
  deviceLabel: string,
  now: number,
  policy: TokenPolicy,
): Promise<TokenPair> {
  const pair = newPair(now, policy);
  await store.createSession({ familyId: randomUUID(), userId, deviceLabel, now, tokens: pair.stored });
  return pair.tokens;
}

export type RotationResult =
  | { ok: true; userId: string; tokens: TokenPair }
  | { ok: false; reason: 'unknown' | 'expired' | 'revoked' | 'reused' };

/**
 * Each refresh token works once. Showing one that was already rotated means that someone else
 * holds a copy, so the whole family of that sign-in is revoked.
 */
export async function rotateSession(
  store: ServiceStore,
  refreshToken: string,
  now: number,
  policy: TokenPolicy,
): Promise<RotationResult> {
  const pair = newPair(now, policy);
  const result = await store.rotateRefreshToken(tokenHash(refreshToken), now, pair.stored);
  return result.ok ? { ok: true, userId: result.userId, tokens: pair.tokens } : result;
}

export type Principal = { userId: string; familyId: string };

export async function authenticateAccess(
  store: ServiceStore,
  accessToken: string,
  now: number,
): Promise<Principal | undefined> {
  const token = await store.findToken(tokenHash(accessToken));
  if (token?.kind !== 'access') return undefined;
  if (token.familyRevokedAt !== null || token.expiresAt <= now) return undefined;
  return { userId: token.userId, familyId: token.familyId };
}
