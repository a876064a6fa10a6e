import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  currentPinNeededText,
  invalidPinText,
  pinLockMs,
  pinMaxLockMs,
  pinStoreKey,
} from '../../host/nodePin';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';

let current: TestPlatform | undefined;
afterEach(() => {
  current?.cleanup();
  current = undefined;
});

function setUp(dataDir?: string, at = Date.UTC(2026, 11, 24, 8, 0)): TestPlatform {
  current = installTestPlatform({ fakeClock: at, dataDir });
  return current;
}

/**
 * The PIN module is optional on a platform, so its absence ends the test with a clear error and
 * the callers get a value that is surely defined.
 */
const pinOf = (t: TestPlatform) => {
  const pin = t.platform.parentalPin;
  if (!pin) throw new Error('no PIN module');
  return pin;
};

describe('parental PIN on the device', () => {
  it('keeps only a salted scrypt hash in the protected store, never the digits', async () => {
    const t = setUp();
    const pin = pinOf(t);
    expect(await pin.status()).toEqual({ set: false, lockedForMs: 0 });
    expect((await pin.set('4821')).ok).toBe(true);
    const record = JSON.parse((await t.platform.store.protected.get(pinStoreKey)) ?? '{}');
    // Compares the complete set of field names, so an added field would fail here. Capitals sort
    // before small letters, which puts N first.
    expect(Object.keys(record).sort()).toEqual(['N', 'hash', 'p', 'r', 'salt', 'v']);
    expect(Buffer.from(record.salt, 'base64')).toHaveLength(16);
    // nothing on disk holds the digits, in the clear or as a plain JSON text
    for (const name of readdirSync(t.dataDir, { recursive: true }) as string[]) {
      // The recursive listing includes folders, and reading one fails with EISDIR, which is the
      // only error passed over. Reading as latin1 maps each byte to one character, so binary files
      // can be searched too.
      const path = join(t.dataDir, name);
      try {
        expect(readFileSync(path, 'latin1')).not.toContain('4821');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EISDIR') throw error;
      }
    }
    // the same PIN set again gets another salt, so another hash
    expect((await pin.set('4821', '4821')).ok).toBe(true);
    const again = JSON.parse((await t.platform.store.protected.get(pinStoreKey)) ?? '{}');
    expect(again.salt).not.toBe(record.salt);
    expect(again.hash).not.toBe(record.hash);
    expect(await pin.status()).toEqual({ set: true, lockedForMs: 0 });
  });

  it('accepts the PIN, counts wrong entries and locks them out for 60 s after the fifth', async () => {
    const t = setUp();
    const pin = pinOf(t);
    await pin.set('1234');
    expect(await pin.verify('1234')).toEqual({ ok: true, attemptsLeft: 5, lockedForMs: 0 });
    const left: number[] = [];
    // Four wrong entries count down from 5 to 1. The fifth, on the next check, reaches 0 and
    // starts the lock.
    for (let i = 0; i < 4; i++) left.push((await pin.verify('0000')).attemptsLeft);
    expect(left).toEqual([4, 3, 2, 1]);
    expect(await pin.verify('9999')).toEqual({ ok: false, attemptsLeft: 0, lockedForMs: pinLockMs });
    // locked: even the right PIN is not taken, and nothing can be changed or removed
    await t.clock?.advance(59000);
    expect(await pin.verify('1234')).toEqual({ ok: false, attemptsLeft: 0, lockedForMs: 1000 });
    expect((await pin.set('5555', '1234')).ok).toBe(false);
    expect((await pin.clear('1234')).ok).toBe(false);
    await t.clock?.advance(1000);
    expect(await pin.verify('1234')).toEqual({ ok: true, attemptsLeft: 5, lockedForMs: 0 });
    // a right entry starts the count again
    await pin.verify('0000');
    await pin.verify('1234');
    // The right entry in between restored all 5 attempts, so this wrong one leaves 4. Without that
    // reset it would leave 3.
    expect((await pin.verify('0000')).attemptsLeft).toBe(4);
  });

  it('locks for twice as long after each further wrong entry, up to an hour, also across a restart', async () => {
    const first = setUp();
    const dataDir = first.dataDir;
    await pinOf(first).set('1234');
    for (let i = 0; i < 5; i++) await pinOf(first).verify('0000');
    const waits: number[] = [];
    const restartAfter = (t: TestPlatform) => {
      // the host stops and starts again on the same data folder, its clock where it was
      const now = t.clock!.now();
      t.platform.close();
      return setUp(dataDir, now);
    };
    let t = first;
    for (let i = 0; i < 8; i++) {
      const status = await pinOf(t).status();
      waits.push(status.lockedForMs);
      t = restartAfter(t);
      // locked: not even the right PIN is compared
      expect(await pinOf(t).verify('1234')).toMatchObject({ ok: false, attemptsLeft: 0 });
      await t.clock!.advance(status.lockedForMs);
      // one entry, then the next, longer lock-out
      expect(await pinOf(t).verify('0000')).toMatchObject({ ok: false, attemptsLeft: 0 });
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60].map((m) => Math.min(m * pinLockMs, pinMaxLockMs)));
    // the right PIN, once the lock-out ends, starts the count again
    await t.clock!.advance(pinMaxLockMs);
    expect(await pinOf(t).verify('1234')).toEqual({ ok: true, attemptsLeft: 5, lockedForMs: 0 });
    expect((await pinOf(t).verify('0000')).attemptsLeft).toBe(4);
    current = t;
    t.cleanup();
    rmSync(dataDir, { recursive: true, force: true });
    current = undefined;
  });

  it('changes and removes the PIN only with the current one', async () => {
    const t = setUp();
    const pin = pinOf(t);
    await pin.set('1111');
    // without the current PIN the change is refused as such, and counts as no guess
    await expect(pin.set('2222')).rejects.toThrow(currentPinNeededText);
    expect((await pin.verify('0000')).attemptsLeft).toBe(4);
    await pin.verify('1111');
    expect((await pin.set('2222', '3333')).ok).toBe(false);
    expect((await pin.set('2222', '1111')).ok).toBe(true);
    expect((await pin.verify('1111')).ok).toBe(false);
    expect((await pin.clear('1111')).ok).toBe(false);
    expect((await pin.clear('2222')).ok).toBe(true);
    expect(await pin.status()).toMatchObject({ set: false });
    // with no PIN set there is nothing to guard
    expect((await pin.verify('0000')).ok).toBe(true);
  });

  // Only four ASCII digits count as a PIN. The last row holds four digits of another script, which
  // a check for digits in general could let through.
  it.each([['123'], ['12345'], ['12a4'], [' 1234'], ['١٢٣٤']])('refuses %j as a PIN', async (bad) => {
    const pin = pinOf(setUp());
    await expect(pin.set(bad)).rejects.toThrow(invalidPinText);
    await pin.set('1234');
    await expect(pin.verify(bad)).rejects.toThrow(invalidPinText);
    // a malformed entry is no guess: it does not count
    expect((await pin.verify('0000')).attemptsLeft).toBe(4);
  });
});
