/*
 * Checks the text a sealer makes of an address: `v1:`, then base64 whose first 12 bytes are the
 * nonce. One test seals singly, the other in batches, and each opens the results with the sealer
 * that made them, since the key is random per test.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createUrlSealer } from '../../server/secrets';

describe('sealed addresses', () => {
  it('gives every seal its own nonce across refills of the nonce pool, and opens each back', () => {
    const sealer = createUrlSealer(randomBytes(32));
    const url = 'http://painel.example/live/ana/s3nha/1.ts';
    const sealed = Array.from({ length: 10_000 }, () => sealer.seal(url));
    const nonces = new Set(
      sealed.map((text) => Buffer.from(text.slice(3), 'base64').subarray(0, 12).toString('hex')),
    );
    expect(nonces.size).toBe(sealed.length);
    expect(new Set(sealed.map((text) => sealer.open(text)))).toEqual(new Set([url]));
    // a sealed text altered anywhere does not open
    const raw = Buffer.from(sealed[0].slice(3), 'base64');
    // One flipped bit leaves length and base64 valid, so `open` has to notice the changed content
    // itself.
    raw[raw.length - 1] ^= 1;
    expect(() => sealer.open(`v1:${raw.toString('base64')}`)).toThrow();
  });

  it('seals a large batch on its thread in the same form, each text under its own nonce', async () => {
    const sealer = createUrlSealer(randomBytes(32));
    const urls = Array.from({ length: 5000 }, (_, i) => `http://painel.example/movie/ana/s3nha/${i}.mp4`);
    const [large, small] = await Promise.all([sealer.sealAll(urls), sealer.sealAll(urls.slice(0, 3))]);
    expect(large.map((text) => sealer.open(text))).toEqual(urls);
    expect(small.map((text) => sealer.open(text))).toEqual(urls.slice(0, 3));
    expect(large.every((text) => text.startsWith('v1:') && !text.includes('s3nha'))).toBe(true);
    // Sixteen base64 characters after `v1:` hold exactly the 12 nonce bytes (16 × 6 = 96 bits).
    const nonces = new Set([...large, ...small].map((text) => text.slice(3, 19)));
    expect(nonces.size).toBe(5003);
  });
});
