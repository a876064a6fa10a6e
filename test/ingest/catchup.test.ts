/* biome-ignore-all lint/suspicious/noTemplateCurlyInString: the playlists' own ${start} form */
import { afterEach, describe, expect, it } from 'vitest';
import { ensureCatalogDb } from '../../src/core/catalogDb';
import { queryItems } from '../../src/catalog/localQueries';
import {
  catchupFromAttributes,
  catchupFromColumns,
  catchupFromXtreamStream,
  isUsableCatchupSource,
} from '../../src/ingest/catchup';
import { replaceCatalogInDb } from '../../src/ingest/m3uIndex';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';

/**
 * Only the database test installs a platform, so cleanup has to cope with none being set.
 */
let platform: TestPlatform | undefined;
afterEach(() => {
  platform?.cleanup();
  platform = undefined;
});

// Each row gives the entry's attributes, the playlist header's attributes and the merged result.
// Fields merge one by one: an entry with mode shift under a header with xc and 2 days gives shift
// with 2 days. An entry with only days takes the header's mode first, and days alone mean shift
// only when neither names a mode.
describe('archive announced by M3U attributes', () => {
  const template = 'http://arq.example/c1/{utc}-{duration}.ts';
  it.each([
    [
      'default with a template',
      { mode: 'default', source: template, days: '3' },
      {},
      { mode: 'default', source: template, days: 3 },
    ],
    [
      'case and blanks in the form',
      { mode: ' Flussonic-HLS ', days: '2' },
      {},
      { mode: 'flussonic', source: '', days: 2 },
    ],
    [
      'xc ignores a source',
      { mode: 'xc', source: template, days: '7' },
      {},
      { mode: 'xc', source: '', days: 7 },
    ],
    [
      'append takes a suffix',
      { mode: 'append', source: '?utc={utc}&lutc={lutc}' },
      {},
      { mode: 'append', source: '?utc={utc}&lutc={lutc}', days: 1 },
    ],
    ['timeshift days alone mean the shift form', { days: '4' }, {}, { mode: 'shift', source: '', days: 4 }],
    [
      'header fills what the entry leaves out',
      { days: '5' },
      { mode: 'default', source: template },
      { mode: 'default', source: template, days: 5 },
    ],
    [
      'entry wins over the header',
      { mode: 'shift' },
      { mode: 'xc', days: '2' },
      { mode: 'shift', source: '', days: 2 },
    ],
    [
      'days capped at a year',
      { mode: 'shift', days: '1000000000' },
      {},
      { mode: 'shift', source: '', days: 365 },
    ],
    [
      'fractional days round down',
      { mode: 'shift', days: '2.9' },
      {},
      { mode: 'shift', source: '', days: 2 },
    ],
  ])('%s', (_name, entry, header, expected) => {
    // A usable mode without days gets 1 day. Given days are rounded down and capped, so 2.9
    // becomes 2 and 1000000000 becomes 365.
    expect(catchupFromAttributes(entry, header)).toEqual(expected);
  });

  it.each([
    ['no attribute at all', {}, {}],
    ['an unknown form', { mode: 'vod', days: '3' }, {}],
    ['negative days', { mode: 'shift', days: '-1' }, {}],
    ['zero days', { mode: 'shift', days: '0' }, {}],
    ['days that are no number', { mode: 'shift', days: 'sete' }, {}],
    ['default without a template', { mode: 'default' }, {}],
    ['a template with an unknown placeholder', { mode: 'default', source: 'http://a/{canal}/{utc}.ts' }, {}],
    ['a template with a stray brace', { mode: 'default', source: 'http://a/{utc.ts' }, {}],
    ['a 10,000-character template', { mode: 'default', source: `http://a/${'x'.repeat(10000)}{utc}` }, {}],
    ['a divisor of zero', { mode: 'default', source: 'http://a/{offset:0}' }, {}],
  ])('none for %s', (_name, entry, header) => {
    // Bad values discard the whole archive and are not repaired: zero or negative days do not
    // become 1, and default with an unusable template does not turn into another mode.
    expect(catchupFromAttributes(entry, header)).toBeUndefined();
  });

  it('knows every placeholder the builder fills', () => {
    // One unknown name makes a whole template unusable, so a single string with every form is
    // enough to catch a placeholder dropped from the check. The divisor 60 is accepted here, while
    // the table above refuses 0.
    const all =
      'http://a/{utc}/{utcend}/{lutc}/{start}/{end}/{duration}/{offset}/{now}/{timestamp}/${start}/${end}/${now}/${timestamp}/${duration}/${offset}/{Y}{m}{d}{H}{M}{S}/{utc:Y-m-d}/{utcend:H-M}/{lutc:YmdHMS}/{start:Y}/{end:S}/{duration:60}/{offset:60}';
    expect(isUsableCatchupSource(all)).toBe(true);
  });
});

// The flag counts as a number or as the string '1', but 'yes' does not. Unlike the M3U attributes,
// a negative duration here falls back to 1 day, since the flag alone already announces an archive.
describe('archive announced by an Xtream panel', () => {
  it.each([
    [
      { tv_archive: 1, tv_archive_duration: 3 },
      { mode: 'xc', source: '', days: 3 },
    ],
    [
      { tv_archive: '1', tv_archive_duration: '7' },
      { mode: 'xc', source: '', days: 7 },
    ],
    [{ tv_archive: 1 }, { mode: 'xc', source: '', days: 1 }],
    [
      { tv_archive: 1, tv_archive_duration: -1 },
      { mode: 'xc', source: '', days: 1 },
    ],
    [
      { tv_archive: 1, tv_archive_duration: 1e9 },
      { mode: 'xc', source: '', days: 365 },
    ],
    [{ tv_archive: 'yes', tv_archive_duration: 3 }, undefined],
    [{ tv_archive: 0, tv_archive_duration: 3 }, undefined],
    [{ tv_archive: null }, undefined],
    [null, undefined],
    ['1', undefined],
  ])('%j', (stream, expected) => {
    // Null and a bare string are among the inputs because the function must return undefined for a
    // malformed panel entry and not throw.
    expect(catchupFromXtreamStream(stream)).toEqual(expected);
  });

  // Stored values go through validation again. An empty mode with 0 days is what an entry without
  // an archive holds, nulls are read the same way, and a stored template with an unknown
  // placeholder is dropped on reading.
  it('reads stored columns back only when they still make an archive', () => {
    expect(catchupFromColumns('xc', '', 3)).toEqual({ mode: 'xc', source: '', days: 3 });
    expect(catchupFromColumns('', '', 0)).toBeUndefined();
    expect(catchupFromColumns(null, null, null)).toBeUndefined();
    expect(catchupFromColumns('default', 'http://a/{nada}', 3)).toBeUndefined();
  });
});

describe('archive stored with the catalog entry', () => {
  it('indexes entry and header attributes for channels only, and reads them back', async () => {
    platform = installTestPlatform({ fakeClock: 1700000000000 });
    const text = [
      '#EXTM3U url-tvg="http://g/x.xml" catchup="shift" catchup-days="2"',
      '#EXTINF:-1 tvg-id="a" group-title="Abertos",Canal Herdado',
      'http://p.example/live/u/p/1.ts',
      '#EXTINF:-1 tvg-id="b" catchup="default" catchup-source="http://arq.example/b/{utc}-{duration}.m3u8" catchup-days="7" group-title="Abertos",Canal Proprio',
      'http://p.example/live/u/p/2.ts',
      '#EXTINF:-1 tvg-id="c" catchup="default" catchup-source="http://arq.example/{desconhecido}" group-title="Abertos",Canal Sem Modelo',
      'http://p.example/live/u/p/3.ts',
      '#EXTINF:-1 group-title="Filmes | Acao",Filme Qualquer (2020)',
      'http://p.example/movie/u/p/9.mp4',
    ].join('\n');
    // Three channels and one film. The channel whose template is unusable is still indexed and
    // counted; it loses only its archive.
    expect(await replaceCatalogInDb('pl', 'http://p.example/get.php', text)).toBe(4);
    const channels = await queryItems('pl', 'live', '', [], 10);
    // The first channel inherits shift and 2 days from the header and the second keeps its own
    // values. The third names default with an unknown placeholder, and the header's shift does not
    // step in for it.
    expect(Object.fromEntries(channels.map((item) => [item.title, item.catchup]))).toEqual({
      'Canal Herdado': { mode: 'shift', source: '', days: 2 },
      'Canal Proprio': { mode: 'default', source: 'http://arq.example/b/{utc}-{duration}.m3u8', days: 7 },
      'Canal Sem Modelo': undefined,
    });
    const db = await ensureCatalogDb();
    // Reads the raw columns, because going through the query would hide whether a film had stored
    // the header's values.
    const movie = await db.all(
      "SELECT catchup_mode AS mode, catchup_days AS days FROM catalog_items WHERE playlist_id = 'pl' AND type = 'movie'",
    );
    // The header's shift and 2 days must not reach the film, so its columns hold the empty form.
    expect(movie).toEqual([{ mode: '', days: 0 }]);
  });
});
