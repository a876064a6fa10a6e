/*
 * Runs three fallbacks, a streaming UTF-8 decoder, a deep clone and a parser of formatted dates,
 * and compares them with what the native APIs give for the same input. The decoder is fed random
 * bytes cut at random points, because a sequence split between two calls has to survive in its
 * state. Where the native API offers no comparison, such as 12-hour text, the expected values are
 * written out.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { partsFromFormatted } from '../../src/guide/archiveUrl';
import { cloneValue, Utf8Decoder } from '../../src/platform/browserFallbacks';

// The stand-ins the oldest TV browsers get, checked against the real thing where Node has it.

describe('the UTF-8 decoder stand-in', () => {
  const bytes = (...values: number[]) => new Uint8Array(values);

  it('decodes what TextDecoder decodes, however the bytes are split into chunks', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 64 }),
        fc.array(fc.nat(64), { maxLength: 4 }),
        fc.boolean(),
        (input, cuts, wellFormed) => {
          // Random bytes are seldom valid UTF-8, so some runs first replace the invalid sequences
          // with U+FFFD. Each of those takes three bytes, so data can grow longer than input.
          const data = wellFormed ? new TextEncoder().encode(new TextDecoder().decode(input)) : input;
          // Cuts past the end are clamped and repeats dropped: [70, 3, 3] over 10 bytes gives [3,
          // 10]. Ascending order keeps the chunks contiguous, so no byte is skipped or fed twice.
          const points = [...new Set(cuts.map((cut) => Math.min(cut, data.length)))].sort((a, b) => a - b);
          const ours = new Utf8Decoder();
          const real = new TextDecoder();
          let mine = '';
          let theirs = '';
          let from = 0;
          for (const to of [...points, data.length]) {
            mine += ours.decode(data.subarray(from, to), { stream: true });
            theirs += real.decode(data.subarray(from, to), { stream: true });
            from = to;
          }
          // The closing calls without input flush both decoders, so a sequence still incomplete
          // after the last chunk is compared too.
          expect(mine + ours.decode()).toBe(theirs + real.decode());
        },
      ),
      { numRuns: 400 },
    );
  });

  it.each([
    ['a truncated sequence at the end', bytes(0x61, 0xc3)],
    ['a stray continuation byte', bytes(0x80)],
    ['an overlong encoding', bytes(0xc0, 0xaf)],
    ['a surrogate', bytes(0xed, 0xa0, 0x80)],
  ])('with fatal, rejects %s as TextDecoder does', (_name, input) => {
    // The native decoder goes first to prove that the sample really is malformed.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(input)).toThrow(TypeError);
    expect(() => new Utf8Decoder('utf-8', { fatal: true }).decode(input)).toThrow(TypeError);
  });

  it('drops one leading BOM, keeps a later one, and knows no other encoding', () => {
    const decoder = new Utf8Decoder();
    expect(decoder.decode(bytes(0xef, 0xbb), { stream: true })).toBe('');
    // BF completes the BOM begun in the call before, so only 0x41 comes out of it. The second BOM
    // is no longer at the start and stays as text.
    expect(decoder.decode(bytes(0xbf, 0x41, 0xef, 0xbb, 0xbf))).toBe('A\ufeff');
    expect(new Utf8Decoder('utf-8', { ignoreBOM: true }).decode(bytes(0xef, 0xbb, 0xbf))).toBe('\ufeff');
    expect(() => new Utf8Decoder('latin1')).toThrow(RangeError);
  });
});

describe('the structuredClone stand-in', () => {
  it('copies what structuredClone copies, cycles and shared references included', () => {
    const shared = { n: 1 };
    const value: Record<string, unknown> = {
      when: new Date(5),
      map: new Map([['k', shared]]),
      set: new Set([1, 2]),
      bytes: new Uint8Array([1, 2, 3]).subarray(1),
      list: [shared, shared],
      pattern: /a+/gi,
    };
    value.self = value;
    const copy = cloneValue(value);
    expect(copy).toEqual(structuredClone(value));
    expect(copy.self).toBe(copy);
    const list = copy.list as object[];
    // Both entries were one object, so the copy must hold one new object twice, not two equal
    // ones.
    expect(list[0]).toBe(list[1]);
    expect(list[0]).not.toBe(shared);
    // The view starts one byte into its buffer; a copy that lost the offset would begin with 1.
    expect(Array.from(copy.bytes as Uint8Array)).toEqual([2, 3]);
    // The pattern is matched against the message, so the message itself has to contain
    // DataCloneError.
    expect(() => cloneValue({ run: () => 1 })).toThrow(/DataCloneError/);
  });
});

describe('the wall-clock parts of a date without formatToParts', () => {
  it.each([
    [
      '01/04/2027, 13:05:09',
      { year: '2027', month: '01', day: '04', hour: '13', minute: '05', second: '09' },
    ],
    // browsers that ignore hourCycle answer in 12 hours, and midnight as 24 in some versions
    [
      '1/4/2027, 1:05:09 PM',
      { year: '2027', month: '01', day: '04', hour: '13', minute: '05', second: '09' },
    ],
    [
      '1/4/2027, 12:00:00 AM',
      { year: '2027', month: '01', day: '04', hour: '00', minute: '00', second: '00' },
    ],
    [
      '12/31/2026, 24:00:01',
      { year: '2026', month: '12', day: '31', hour: '00', minute: '00', second: '01' },
    ],
    ['quarta-feira', {}],
  ])('%s', (text, parts) => {
    // Single digits are padded and hours brought into 00 to 23: 1 PM becomes 13, 12 AM and 24
    // become 00. Text without a date gives an empty object, not an error.
    expect(partsFromFormatted(text)).toEqual(parts);
  });

  it('reads the text of the same formatter the app uses', () => {
    const formatter = new Intl.DateTimeFormat('en-US', {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
      timeZone: 'America/Sao_Paulo',
    });
    const at = new Date(Date.UTC(2027, 0, 4, 16, 5, 9));
    const real = Object.fromEntries(formatter.formatToParts(at).map((part) => [part.type, part.value]));
    // The separators share the type literal and collapse into one key, which is dropped because
    // the parser returns date fields only.
    const { literal: _literal, ...fields } = real;
    expect(partsFromFormatted(formatter.format(at))).toEqual(fields);
  });
});
