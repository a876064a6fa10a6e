/*
 * Checks that a guide sent as bytes gives the same stored programmes wherever the chunks are cut.
 * `importGuide` pushes the chunks in order, ends the source, finishes the import and reads the
 * result back under the playlist's current guide key. The test runs one difficult document through
 * it at three chunk sizes, on a catalog opened fresh beforehand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CatalogStore } from '../../server/catalogStore';
import { startGuideImport } from '../../server/guideImport';
import { openTestCatalog, type TestCatalog } from '../helpers/catalogEngine';

// The service's streaming guide import, fed in chunks of any size.

const now = Date.UTC(2026, 2, 2, 12);
/**
 * Writes a time in the guide's format, in UTC: `now` becomes "20260302120000 +0000". Months count
 * from 0 in JavaScript, hence the + 1.
 */
const stamp = (ms: number) => {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 +0000`;
};
/**
 * Each programme lasts one hour, so offset 1 runs from 13:00 to 14:00. `inner` goes in unescaped,
 * which lets a test put broken markup there.
 */
const programme = (channel: string, offsetHours: number, inner: string) =>
  `<programme start="${stamp(now + offsetHours * 3600_000)}" stop="${stamp(now + (offsetHours + 1) * 3600_000)}" channel="${channel}">${inner}</programme>`;

let opened: TestCatalog;
let catalog: CatalogStore;
beforeEach(async () => {
  opened = await openTestCatalog();
  catalog = opened.catalog;
});
afterEach(async () => {
  await opened?.close();
});

async function importGuide(text: string, chunkSize: number) {
  const guide = startGuideImport(catalog, 'p1', now);
  const bytes = Buffer.from(text, 'utf8');
  // Cuts at byte positions, so a chunk may end inside a tag or an entity.
  for (let at = 0; at < bytes.length; at += chunkSize) await guide.push(bytes.subarray(at, at + chunkSize));
  await guide.endSource();
  const count = await guide.finish();
  const key = (await catalog.version('p1'))?.guideKey ?? '';
  return { count, programs: await catalog.programs(key, now - 86_400_000, now + 86_400_000, 100) };
}

describe('guide import', () => {
  it('reads entities, skips hostile elements and gives the same at any chunk size', async () => {
    await catalog.beginCatalog('p1').commit(1, new Date(now).toISOString());
    // Holds nested entities, 50,000 nested tags and a 1.2 million character description that is
    // never closed. "Depois" follows them to show that reading recovers. The final replace removes
    // only the last closing tag, so "Sem fim" stays incomplete and must not be stored.
    const text = [
      '<?xml version="1.0"?><!DOCTYPE tv [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;">]><tv>',
      '<channel id="Um.br"><display-name>Canal &amp; Um</display-name></channel>',
      programme('Um.br', 0, '<title>Caf&eacute; &amp; Cia &#233;</title><desc>&lol2;</desc>'),
      programme(
        'Um.br',
        1,
        `<title>Fundo</title><desc>${'<b>'.repeat(50_000)}x${'</b>'.repeat(50_000)}</desc>`,
      ),
      programme('Um.br', 2, `<title>Grande</title><desc>${'y'.repeat(1_200_000)}`),
      programme('Um.br', 3, '<title>Depois</title>'),
      programme('Um.br', 4, '<title>Sem fim</title>'),
    ]
      .join('\n')
      .replace(/<\/programme>$/, '');
    const results: Array<Awaited<ReturnType<typeof importGuide>>> = [];
    // The text is about 1.55 million bytes, so even the largest size, 1,048,576, needs two chunks.
    // All runs use the same playlist, so equal results also show that importing again does not
    // double the programmes.
    for (const size of [3, 4096, 1 << 20]) results.push(await importGuide(text, size));
    for (const result of results) expect(result).toEqual(results[0]);
    const titles = results[0].programs.map((program) => program.title);
    // Leaves open how the accented letter is decoded.
    expect(titles[0]).toMatch(/^Caf.* & Cia/);
    expect(titles).toContain('Fundo');
    expect(titles).toContain('Depois');
    expect(titles).not.toContain('Sem fim');
    expect(results[0].programs[0].channelName).toBe('Canal & Um');
    expect(results[0].programs[0].channelKey).toContain('canal');
  });
});
