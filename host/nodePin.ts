import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { Clock, KeyValue, ParentalPin, PinVerdict } from '../src/platform/types';
import { hostOnlyStoreKeys } from '../src/platform/bridge/wire';

// The parental PIN on the device: a salted scrypt hash in the protected store, compared here and
// nowhere else, so the page (and the service) never hold more than the digits the user types. Five
// wrong entries in a row lock every entry for 60 s; the count lives in memory, so the lock-out holds
// for as long as the host runs.

export const pinStoreKey = hostOnlyStoreKeys[0];
export const pinAttempts = 5;
export const pinLockMs = 60000;
export const invalidPinText = 'O PIN deve ter 4 numeros.';
export const pinStoreFailureText = 'Nao foi possivel gravar o PIN no aparelho.';

// scrypt's usual interactive cost: about 50 ms here, cheap for one entry, dear for a list of guesses.
const cost = { N: 16384, r: 8, p: 1 };
const keyLength = 32;

type StoredPin = { v: 1; salt: string; hash: string; N: number; r: number; p: number };

function derive(pin: string, salt: Buffer, params: { N: number; r: number; p: number }): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(pin, salt, keyLength, { ...params, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

function checkedPin(pin: unknown): string {
  if (typeof pin !== 'string' || !/^\d{4}$/.test(pin)) throw new Error(invalidPinText);
  return pin;
}

function readStored(text: string | undefined): StoredPin | undefined {
  if (!text) return undefined;
  try {
    const value = JSON.parse(text) as StoredPin;
    if (value?.v === 1 && typeof value.salt === 'string' && typeof value.hash === 'string') return value;
  } catch {
    // an unreadable record counts as none
  }
  return undefined;
}

export function createNodeParentalPin(store: KeyValue, clock: Clock): ParentalPin {
  let failures = 0;
  let lockedUntil = 0;
  // Entries are compared one after another, so two quick ones cannot both slip under the count.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };

  const lockedFor = () => Math.max(0, lockedUntil - clock.now());
  const verdict = (ok: boolean): PinVerdict => ({
    ok,
    attemptsLeft: Math.max(0, pinAttempts - failures),
    lockedForMs: lockedFor(),
  });

  /** Compares an entry with the stored hash and counts it; nothing is compared while locked. */
  async function check(pin: string): Promise<PinVerdict> {
    if (lockedFor() > 0) return verdict(false);
    if (lockedUntil !== 0) {
      // a lock-out that has run out starts a fresh count
      lockedUntil = 0;
      failures = 0;
    }
    const stored = readStored(await store.get(pinStoreKey));
    if (!stored) return verdict(true);
    const expected = Buffer.from(stored.hash, 'base64');
    const actual = await derive(pin, Buffer.from(stored.salt, 'base64'), stored);
    const ok = actual.length === expected.length && timingSafeEqual(actual, expected);
    if (ok) failures = 0;
    else {
      failures += 1;
      if (failures >= pinAttempts) lockedUntil = clock.now() + pinLockMs;
    }
    return verdict(ok);
  }

  return {
    status: async () => ({
      set: readStored(await store.get(pinStoreKey)) !== undefined,
      lockedForMs: lockedFor(),
    }),
    verify: (pin) =>
      serial(async () => {
        checkedPin(pin);
        const stored = readStored(await store.get(pinStoreKey));
        // with no PIN there is nothing to guard
        if (!stored) return verdict(true);
        return check(pin);
      }),
    set: (pin, current) =>
      serial(async () => {
        const next = checkedPin(pin);
        if (readStored(await store.get(pinStoreKey))) {
          const answer = await check(checkedPin(current));
          if (!answer.ok) return answer;
        }
        const salt = randomBytes(16);
        const hash = await derive(next, salt, cost);
        const record: StoredPin = {
          v: 1,
          salt: salt.toString('base64'),
          hash: hash.toString('base64'),
          ...cost,
        };
        try {
          await store.set(pinStoreKey, JSON.stringify(record));
        } catch {
          throw new Error(pinStoreFailureText);
        }
        return verdict(true);
      }),
    clear: (current) =>
      serial(async () => {
        if (!readStored(await store.get(pinStoreKey))) return verdict(true);
        const answer = await check(checkedPin(current));
        if (!answer.ok) return answer;
        try {
          await store.remove(pinStoreKey);
        } catch {
          throw new Error(pinStoreFailureText);
        }
        return verdict(true);
      }),
  };
}
