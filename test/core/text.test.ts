/*
 * Compares the text helpers with slower reference versions over many inputs: normalize with
 * normalizeByDecomposition, and createId with a BigInt form of its formula. The inputs are
 * hand-picked texts, a full sweep of low character codes and repeatable pseudo-random strings.
 */
import { describe, expect, it } from 'vitest';
import { createId, normalize, normalizeByDecomposition } from '../../src/core/text';

describe('normalize matches canonical decomposition without marks, lower-cased', () => {
  it.each([
    '',
    'Canal HD',
    '  Séries | HD ',
    'AÇÃO Coração',
    'İstanbul',
    'ǅungla ǈ ǋ',
    'Straße ẞ',
    'Ÿ ÿ Œ æ Ø ð Þ',
    'ȘȚ ș ț Ǻ ǻ Ǖ',
    'e\u0301 a\u0308\u0301',
    'Ωμέγα ΣΑΣ Σ',
    'Первый канал',
    'Ａ全角',
    'ﬁ ﬀ',
    '📺 TV',
    '\u212b \u2126',
    'Ñandú \u00a0 ¿qué?',
  ])('%j', (text) => {
    expect(normalize(text)).toBe(normalizeByDecomposition(text));
  });

  it('for every character below U+0300 alone and beside an accented letter', () => {
    // U+0300 is where the combining marks begin. Each character is also tried after and before
    // another letter, because lower-casing can depend on neighbours: a capital sigma at the end of
    // a word becomes ς, not σ.
    for (let code = 0; code < 0x300; code++) {
      const char = String.fromCharCode(code);
      for (const text of [char, `É${char}`, `${char}ç`, `${char}Σ`]) {
        expect(normalize(text)).toBe(normalizeByDecomposition(text));
      }
    }
  });
});

describe('createId', () => {
  // The definition as written: h = (h * 31 + u) mod (2^31 - 1), in base 36.
  function byDefinition(text: string): string {
    let h = 0n;
    for (let i = 0; i < text.length; i++) h = (h * 31n + BigInt(text.charCodeAt(i))) % 2147483647n;
    return h.toString(36);
  }

  it('gives the ids of the definition', () => {
    let seed = 7;
    const next = () => {
      // A fixed seed yields the same texts on each run, so a failure can be repeated. The product
      // stays below about 1.04e14, well under 2^53, so plain numbers hold it exactly.
      seed = (seed * 48271) % 2147483647;
      return seed;
    };
    const texts = ['', 'a', 'abc', '\uffff'.repeat(500), 'Dark S01E03-http://h/series/u/p/10.mkv'];
    for (let k = 0; k < 3000; k++) {
      let text = '';
      const length = next() % 60;
      // Any 16-bit unit may come up, including half of a surrogate pair, because the hash works on
      // code units and not on whole characters.
      for (let i = 0; i < length; i++) text += String.fromCharCode(next() % 65536);
      texts.push(text);
    }
    for (const text of texts) expect(createId(text)).toBe(byDefinition(text));
    expect([createId(''), createId('a'), createId('abc')]).toEqual(['0', '2p', '22ci']);
  });
});
