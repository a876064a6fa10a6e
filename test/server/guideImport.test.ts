/*
 * Imports guide XML into a catalog in byte chunks, reads the stored programmes back and checks
 * them against fixed expectations or against the rows the device import makes of the same text.
 * Both suites share the catalog that is opened before each test. Playlist p1 gets a committed
 * version before any guide is imported, because the key that finds its programmes is read from
 * that version. Sources go in one after another, each ended or failed before the next, and one
 * finish closes the whole import.
 */
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CatalogStore } from '../../server/catalogStore';
import { startGuideImport } from '../../server/guideImport';
import { demoGuideXml } from '../../demo/guide';
import { ensureCatalogDb } from '../../src/core/catalogDb';
import { addGuideDays, startOfGuideDay } from '../../src/guide/days';
import { importEpgTexts } from '../../src/guide/xmltvImport';
import { openTestCatalog, type TestCatalog } from '../helpers/catalogEngine';
import { installTestPlatform } from '../helpers/platform';
import { hasRealdata, realdataPath } from '../helpers/realdata';

// The service's streaming guide import, fed in chunks of any size, against the device's import of the
// same guides.

const now = Date.UTC(2026, 2, 2, 12);
/**
 * Writes a time as XMLTV does, in UTC: `now` gives 20260302120000 +0000. The month needs the +1
 * because getUTCMonth counts from 0.
 */
const stamp = (ms: number) => {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 +0000`;
};
/**
 * One hour long, starting `offsetHours` from `now`; fractions are allowed. `inner` goes in
 * unescaped, so a test can pass broken markup.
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

/** Each text a guide source, read whole, or failing after what it gave when given as `{ failing }`. */
async function serviceImport(
  sources: Array<string | { failing: string }>,
  at: number,
  chunkSize = 65536,
  window?: { start: number; end: number },
) {
  const guide = startGuideImport(catalog, 'p1', at, window);
  for (const source of sources) {
    // Cut as bytes, not characters, so a chunk may end inside a tag, an entity or a multi-byte
    // character.
    const bytes = Buffer.from(typeof source === 'string' ? source : source.failing, 'utf8');
    for (let from = 0; from < bytes.length; from += chunkSize)
      await guide.push(bytes.subarray(from, from + chunkSize));
    if (typeof source === 'string') await guide.endSource();
    else await guide.failSource();
  }
  return guide.finish();
}

/**
 * Looked up again on each call, so a read follows the guide that p1 points to after the latest
 * import.
 */
const guideKey = async () => (await catalog.version('p1'))?.guideKey ?? '';
const programsAround = async (at: number) =>
  catalog.programs(await guideKey(), at - 86_400_000, at + 86_400_000, 100);

async function importGuide(text: string, chunkSize: number) {
  const count = await serviceImport([text], now, chunkSize);
  return { count, programs: await programsAround(now) };
}

describe('guide import', () => {
  it('reads entities, skips hostile elements and gives the same at any chunk size', async () => {
    await catalog.beginCatalog('p1').commit(1, new Date(now).toISOString());
    // The replace strips only the last closing tag, so "Sem fim" stays open at the end of the
    // text. "Grande" closes its programme but not its description of 1,200,000 characters, and
    // "Fundo" nests 50,000 tags deep.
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
    // The text is over 1.5 million bytes, so even the largest size, 1,048,576, splits it in two.
    // All three imports go to the same catalog, each over the last.
    for (const size of [3, 4096, 1 << 20]) results.push(await importGuide(text, size));
    for (const result of results) expect(result).toEqual(results[0]);
    const titles = results[0].programs.map((program) => program.title);
    // eacute is not among XML's predefined entities and is not declared here, so whatever stands
    // in its place is accepted.
    expect(titles[0]).toMatch(/^Caf.* & Cia/);
    expect(titles).toContain('Fundo');
    expect(titles).toContain('Depois');
    expect(titles).not.toContain('Sem fim');
    expect(results[0].programs[0].channelName).toBe('Canal & Um');
    // The lower-case "canal" can only come from the display name, since the id is Um.br.
    expect(results[0].programs[0].channelKey).toContain('canal');
  });
});

describe('one guide reader for device and service', () => {
  beforeEach(async () => {
    await catalog.beginCatalog('p1').commit(1, new Date(now).toISOString());
  });

  const readGuide = (name: string) => gunzipSync(readFileSync(realdataPath('xmltv', name))).toString('utf8');
  const demoNow = Date.now();
  const demo = demoGuideXml(demoNow, () => '');
  // A recorded guide needs a fixed moment; read at the current time, its programmes would drift
  // out of the window.
  const realNow = Date.UTC(2026, 7, 23, 15);
  // The texts are functions, so a recorded guide is unpacked only when its case runs.
  const cases: Array<[string, () => string[], number]> = [
    // a panel's guide and the playlist's own, naming the same channels
    ['the demo guide, as two sources', () => [demo, demo], demoNow],
    ...(hasRealdata
      ? ([
          ['a real guide', () => [readGuide('br_systemof_guide.xml.gz')], realNow],
          // every programme ends where the next of its channel starts
          [
            'a real guide without stops',
            () => [readGuide('br_systemof_guide.xml.gz').replace(/ stop="[^"]*"/g, '')],
            realNow,
          ],
        ] satisfies Array<[string, () => string[], number]>)
      : []),
  ];

  it.each(cases)('gives the same programmes on both sides: %s', async (_name, texts, at) => {
    const sources = texts();
    const device = installTestPlatform({ fakeClock: at });
    try {
      await importEpgTexts(
        'p1',
        sources.map((text) => [text]),
        at,
      );
      const db = await ensureCatalogDb();
      // The aliases give the rows the field names of the service's programmes, so both lists can
      // be compared whole.
      const onDevice = await db.all<Record<string, unknown>>(
        `SELECT id, channel_key AS channelKey, channel_id AS channelId, channel_name AS channelName, title,
          description, start_at AS startAt, stop_at AS stopAt FROM epg_programs WHERE playlist_id = 'p1'`,
      );
      // read for the device's window: what a window keeps depends on it (a repeated programme ending
      // inside one and before the other replaces its twin in one only)
      const window = { start: startOfGuideDay(at - 86_400_000), end: addGuideDays(startOfGuideDay(at), 4) };
      const count = await serviceImport(sources, at, 65536, window);
      // Reads one millisecond past each end, so a programme on the edge is found whether or not
      // the bounds are inclusive.
      const onService = await catalog.programs(
        await guideKey(),
        window.start - 1,
        window.end + 1,
        10_000_000,
      );
      // The device query has no ORDER BY, so both lists are put in id order before they are
      // compared.
      const byId = (a: Record<string, unknown>, b: Record<string, unknown>) =>
        String(a.id) < String(b.id) ? -1 : 1;
      expect(onService.length).toBe(onDevice.length);
      expect(onService.sort(byId)).toEqual(onDevice.sort(byId));
      expect(count).toBeGreaterThanOrEqual(onDevice.length);
      // Two empty sides would also agree, so a minimum is required.
      expect(onDevice.length).toBeGreaterThan(100);
      // True only for the demo case; with a single source, sources[1] is undefined.
      if (sources[1] === sources[0]) {
        // each channel from one source only: none is drawn twice
        expect((await importEpgTexts('one', [[sources[0]]], at)).kept).toBe(onDevice.length);
      }
    } finally {
      // Runs after a failed expectation too, so the fake clock does not reach the next test.
      device.cleanup();
    }
  });

  it('drops what a failed source gave, and the next source takes its channels', async () => {
    // more than one write's worth, so some of it is in the store when the source fails
    const first = Array.from({ length: 2500 }, (_, minute) =>
      programme(minute % 2 ? 'Um.br' : 'Dois.br', minute / 60, '<title>Parcial</title>'),
    );
    // Um.br is in both sources, Dois.br only in the failed one and Tres.br only here, so a
    // leftover "Parcial" would show.
    const second = [
      programme('Um.br', 0, '<title>Completo</title>'),
      programme('Tres.br', 1, '<title>Tres</title>'),
    ];
    expect(await serviceImport([{ failing: first.join('') }, `<tv>${second.join('')}</tv>`], now, 4096)).toBe(
      2,
    );
    expect((await programsAround(now)).map((p) => `${p.id.split(':')[0]} ${p.title}`).sort()).toEqual([
      '0 Completo',
      '0 Tres',
    ]);
    // nothing read from any source: the guide in place stays
    expect(await serviceImport([{ failing: second.join('') }, '<tv></tv>'], now)).toBe(0);
    expect(await programsAround(now)).toHaveLength(2);
  });
});
