import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { Clock, KeyValue, ParentalPin, PinVerdict } from '../src/platform/types';
import { hostOnlyStoreKeys } from '../src/platform/bridge/wire';
import { BadRequest } from './httpUtil';

// The parental PIN on the device: a salted scrypt hash in the protected store, compared here and
// nowhere else, so the page (and the service) never hold more than the digits the user types. Five
// wrong entries in a row lock every entry for 60 s; after that, until the right PIN is given, each
// wrong entry locks again for twice as long, up to an hour. The count is kept in the protected store
// too, so a restart of the host does not start it over: trying all 10,000 PINs takes over 400 days.

export const pinStoreKey = hostOnlyStoreKeys[0];
export const pinLockStoreKey = hostOnlyStoreKeys[1];
export const pinAttempts = 5;
export const pinLockMs = 60000;
export const pinMaxLockMs = 60 * 60 * 1000;
export const invalidPinText = 'O PIN deve ter 4 numeros.';
export const currentPinNeededText = 'Digite o PIN atual para trocar o PIN.';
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
  if (typeof pin !== 'string' || !/^\d{4}$/.test(pin)) throw new BadRequest(invalidPinText);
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

/**
 * The wrong entries since the last right one: `failures` before the first lock-out, then how many
 * lock-outs followed, and until when the current one holds (wall clock, so it outlives a restart).
 */
type PinLock = { failures: number; lockouts: number; lockedUntil: number };

const freshLock = (): PinLock => ({ failures: 0, lockouts: 0, lockedUntil: 0 });

const count = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;

function readLock(text: string | undefined): PinLock {
  if (!text) return freshLock();
  try {
    const value = JSON.parse(text) as Partial<PinLock>;
    return {
      failures: count(value.failures),
      lockouts: count(value.lockouts),
      lockedUntil: count(value.lockedUntil),
    };
  } catch {
    // a record that cannot be read guards as much as the longest lock-out
    return { failures: 0, lockouts: 32, lockedUntil: 0 };
  }
}

/** The lock-out a wrong entry leads to: after the fifth, and then after every one, twice as long. */
function afterWrongEntry(lock: PinLock, now: number): PinLock {
  if (lock.lockouts === 0 && lock.failures + 1 < pinAttempts) return { ...lock, failures: lock.failures + 1 };
  const lockouts = lock.lockouts + 1;
  const lockMs = Math.min(pinMaxLockMs, pinLockMs * 2 ** Math.min(lockouts - 1, 32));
  return { failures: 0, lockouts, lockedUntil: now + lockMs };
}

export function createNodeParentalPin(store: KeyValue, clock: Clock): ParentalPin {
  // Entries are compared one after another, so two quick ones cannot both slip under the count.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };

  const loadLock = async () => readLock(await store.get(pinLockStoreKey));
  const saveLock = async (lock: PinLock) => {
    try {
      if (lock.failures === 0 && lock.lockouts === 0) await store.remove(pinLockStoreKey);
      else await store.set(pinLockStoreKey, JSON.stringify(lock));
    } catch {
      throw new Error(pinStoreFailureText);
    }
  };

  const lockedFor = (lock: PinLock) => Math.max(0, lock.lockedUntil - clock.now());
  const verdict = (ok: boolean, lock: PinLock): PinVerdict => {
    const locked = lockedFor(lock);
    // after the first lock-out, each entry is the last one before the next
    const left = lock.lockouts === 0 ? pinAttempts - lock.failures : 1;
    return { ok, attemptsLeft: locked > 0 ? 0 : Math.max(0, left), lockedForMs: locked };
  };

  /**
   * Compares an entry with the stored hash; nothing is compared while locked. The entry is written
   * down as a wrong one before the comparison and taken back when right, so stopping the host
   * half-way cannot make a guess free.
   */
  async function check(pin: string, stored: StoredPin): Promise<PinVerdict> {
    const lock = await loadLock();
    if (lockedFor(lock) > 0) return verdict(false, lock);
    const wrong = afterWrongEntry(lock, clock.now());
    await saveLock(wrong);
    const expected = Buffer.from(stored.hash, 'base64');
    const actual = await derive(pin, Buffer.from(stored.salt, 'base64'), stored);
    if (actual.length === expected.length && timingSafeEqual(actual, expected)) {
      const cleared = freshLock();
      await saveLock(cleared);
      return verdict(true, cleared);
    }
    return verdict(false, wrong);
  }

  return {
    status: async () => ({
      set: readStored(await store.get(pinStoreKey)) !== undefined,
      lockedForMs: lockedFor(await loadLock()),
    }),
    verify: (pin) =>
      serial(async () => {
        checkedPin(pin);
        const stored = readStored(await store.get(pinStoreKey));
        // with no PIN there is nothing to guard
        if (!stored) return verdict(true, freshLock());
        return check(pin, stored);
      }),
    set: (pin, current) =>
      serial(async () => {
        const next = checkedPin(pin);
        const stored = readStored(await store.get(pinStoreKey));
        if (stored) {
          // a missing current PIN is no guess at it: refused without counting
          if (current === undefined || current === '') throw new BadRequest(currentPinNeededText);
          const answer = await check(checkedPin(current), stored);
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
        return verdict(true, freshLock());
      }),
    clear: (current) =>
      serial(async () => {
        const stored = readStored(await store.get(pinStoreKey));
        if (!stored) return verdict(true, freshLock());
        const answer = await check(checkedPin(current), stored);
        if (!answer.ok) return answer;
        try {
          await store.remove(pinStoreKey);
        } catch {
          throw new Error(pinStoreFailureText);
        }
        return answer;
      }),
  };
}
