/*
 * Checks the functions that read the service's settings, passing plain objects so that the real
 * environment plays no part. A missing setting gives a fallback, while a malformed one throws.
 * Errors for the address and the key must not repeat the value, which can hold a secret.
 */
import { describe, expect, it } from 'vitest';
import { serviceDatabasePool, serviceDatabaseUrl, serviceKeySetting } from '../../server/settings';

describe('database settings', () => {
  it('takes a postgres address, and refuses anything else without repeating it', () => {
    expect(serviceDatabaseUrl({})).toBe('');
    expect(serviceDatabaseUrl({ ONDAVIX_SERVICE_DATABASE_URL: ' postgres://u@db/x ' })).toBe(
      'postgres://u@db/x',
    );
    expect(serviceDatabaseUrl({ ONDAVIX_SERVICE_DATABASE_URL: 'postgresql://u@db/x' })).toBe(
      'postgresql://u@db/x',
    );
    for (const bad of ['mysql://u:segredo9@db/x', '/var/lib/ondavix.db']) {
      expect(() => serviceDatabaseUrl({ ONDAVIX_SERVICE_DATABASE_URL: bad })).toThrow(
        'ONDAVIX_SERVICE_DATABASE_URL invalido: use um endereco postgres://',
      );
      // The check above already proved that this call throws, so the catch block does run.
      try {
        serviceDatabaseUrl({ ONDAVIX_SERVICE_DATABASE_URL: bad });
      } catch (error) {
        expect(String(error)).not.toContain(bad);
      }
    }
  });

  it('reads the pool size, 20 by default', () => {
    expect(serviceDatabasePool({})).toBe(20);
    expect(serviceDatabasePool({ ONDAVIX_SERVICE_DATABASE_POOL: '40' })).toBe(40);
    // Zero, a negative number, a fraction and a word: the size must be a whole number of at least
    // 1.
    for (const bad of ['0', '-3', '2.5', 'muitos']) {
      expect(() => serviceDatabasePool({ ONDAVIX_SERVICE_DATABASE_POOL: bad })).toThrow('invalido');
    }
  });

  it('reads the sealing key as 64 hex digits, and refuses any other value without repeating it', () => {
    const hex = 'a1'.repeat(32);
    expect(serviceKeySetting({})).toBeUndefined();
    // Blank text counts as not set, not as malformed.
    expect(serviceKeySetting({ ONDAVIX_SERVICE_KEY: '  ' })).toBeUndefined();
    expect(serviceKeySetting({ ONDAVIX_SERVICE_KEY: ` ${hex.toUpperCase()}\n` })).toEqual(
      Buffer.from(hex, 'hex'),
    );
    // In order: 62 digits, 66 digits, 64 characters with two that are not hex, and the same 32
    // bytes as base64.
    for (const bad of [
      hex.slice(2),
      `${hex}00`,
      `${hex.slice(2)}zz`,
      Buffer.from(hex, 'hex').toString('base64'),
    ]) {
      // Stays empty if nothing is thrown, which makes the first check below fail.
      let message = '';
      try {
        serviceKeySetting({ ONDAVIX_SERVICE_KEY: bad });
      } catch (error) {
        message = String(error);
      }
      expect(message).toContain('ONDAVIX_SERVICE_KEY invalido: use 64 digitos hexadecimais');
      expect(message).not.toContain(bad.slice(0, 12));
    }
  });
});
