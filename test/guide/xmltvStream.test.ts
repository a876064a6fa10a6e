/*
 * Checks that the chunk scanner gives one result for a text however it is cut, and that its size
 * cap holds. A small helper feeds the chunks, ends the scanner and gathers what it reported, so
 * whole results can be compared with a single toEqual. The uncut text serves as the reference, and
 * its programmes are also matched against the whole-text scan. The last case pushes a large
 * hostile input straight into a scanner.
 */
import { describe, expect, it } from 'vitest';
import { nextXmlElement, programmeClose, programmeOpen } from '../../src/guide/xmltvScan';
import { createXmltvChunkScanner, type XmltvElementKind } from '../../src/guide/xmltvStream';

/**
 * Kind, attributes, body and end offset. Since results are compared across splits, the end must
 * count from the start of the text, not of the chunk.
 */
type Found = [XmltvElementKind, string, string, number];

function scan(chunks: readonly string[], cap = 1 << 20): { found: Found[]; oversized: number } {
  const found: Found[] = [];
  const scanner = createXmltvChunkScanner(
    (kind, element) => found.push([kind, element.attributes, element.body, element.end]),
    cap,
  );
  for (const chunk of chunks) scanner.push(chunk);
  scanner.end();
  return { found, oversized: scanner.oversized };
}

// Upper-case tags, a name that only starts like a tag, a ">" inside the body, an element nobody
// closes in time, an open tag cut at the very end.
const guide = `\ufeff<?xml version="1.0"?><tv>
<CHANNEL id="a"><display-name>Canal A</display-name></Channel>
<channel id="b"><display-name>B &amp; C</display-name></channel>
<programmeX>nao</programmeX>
<programme start="20250101000000 +0000" stop="20250101010000 +0000" channel="a"><title>Um &gt; dois</title></programme>
<Programme start="20250101010000 +0000" channel="a"><title>Dois</title><desc>a > b</desc></PROGRAMME>
<programme channel="b" start="20250101000000"><title>Aberto
<programme channel="b" start="20250101020000"><title>Depois</title></programme>
<programme channel="c" start="x"></programme></tv><programme`;

describe('XMLTV chunk scanner', () => {
  it('finds the same elements wherever the text is split', () => {
    const whole = scan([guide]);
    // Bodies are cut to 30 characters to keep the list readable. The programmeX element and the
    // open tag cut off at the end must not appear.
    expect(whole.found.map(([kind, , body]) => [kind, body.slice(0, 30)])).toEqual([
      ['channel', '<display-name>Canal A</display'],
      ['channel', '<display-name>B &amp; C</displ'],
      ['programme', '<title>Um &gt; dois</title>'],
      ['programme', '<title>Dois</title><desc>a > b'],
      // the unclosed one runs to the next closing tag, as in the whole-text scan
      ['programme', '<title>Aberto\n<programme chann'],
      ['programme', ''],
    ]);
    // the programmes are those of the whole-text scan
    const bodies: string[] = [];
    // Each search resumes at the end of the last element, so "Depois", swallowed by the unclosed
    // "Aberto", is not found again.
    for (
      let element = nextXmlElement(guide, programmeOpen, programmeClose, 0);
      element;
      element = nextXmlElement(guide, programmeOpen, programmeClose, element.end)
    )
      bodies.push(element.body);
    expect(whole.found.filter(([kind]) => kind === 'programme').map(([, , body]) => body)).toEqual(bodies);
    // Both ends are included, so an empty first or last chunk must change nothing.
    for (let at = 0; at <= guide.length; at++)
      expect(scan([guide.slice(0, at), guide.slice(at)]), `split at ${at}`).toEqual(whole);
    // three pieces, and one character at a time
    for (let at = 0; at < guide.length; at += 7)
      for (let second = at; second <= guide.length; second += 13)
        expect(scan([guide.slice(0, at), guide.slice(at, second), guide.slice(second)])).toEqual(whole);
    expect(scan([...guide])).toEqual(whole);
  });

  it('skips and counts an element longer than the cap, the same for every split', () => {
    const long = `<programme channel="a" start="1"><desc>${'x'.repeat(300)}</desc></programme>`;
    const short = '<programme channel="b" start="2"><title>Curto</title></programme>';
    const text = `<tv>${short}${long}${short}<channel id="z">${'y'.repeat(400)}</tv>`;
    const whole = scan([text], 200);
    // The long programme has 358 characters against a cap of 200, and the channel that never
    // closes also passes it. The short one has 65 and is kept on both sides of the long one.
    expect(whole.oversized).toBe(2);
    expect(whole.found.map(([, attributes]) => attributes)).toEqual([
      ' channel="b" start="2"',
      ' channel="b" start="2"',
    ]);
    for (let at = 0; at <= text.length; at++)
      expect(scan([text.slice(0, at), text.slice(at)], 200)).toEqual(whole);
    // an element of exactly the cap is kept
    expect(scan([short], short.length).found).toHaveLength(1);
    // The cap counts the tags too: 65 characters pass at a cap of 65 and are dropped at 64.
    expect(scan([short], short.length - 1)).toMatchObject({ found: [], oversized: 1 });
  });

  it('stays linear and bounded on one huge line of openings that never close', () => {
    // Any reported element fails the test, as no closing tag is ever sent.
    const scanner = createXmltvChunkScanner(() => {
      throw new Error('nothing to find');
    }, 4096);
    const chunk = '<programme a="1"><programme '.repeat(4000);
    // 5.6 MB: scanning again from every opening would not finish
    for (let i = 0; i < 50; i++) scanner.push(chunk);
    scanner.end();
    // 5,600,000 characters hold about 1367 stretches of 4096, so giving up roughly once per cap
    // passes 1000.
    expect(scanner.oversized).toBeGreaterThan(1000);
  });
});
