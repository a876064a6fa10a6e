/*
 * Pins down how loosely shaped service records become items, artwork, people, programmes and
 * progress, mostly through tables of input and expected result, and then runs the same functions
 * on generated JSON. The mappers are called directly, without a service. They run on a Node
 * platform installed once for all tests, with an empty environment, a temporary data directory and
 * a clock that stands still at `now`. The fixed clock lets a filled-in timestamp be compared
 * exactly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../host/nodePlatform';
import { cleanMetadataText } from '../../src/core/clean';
import { installPlatform } from '../../src/platform/index';
import {
  apiArtworkValue,
  emptyByKeys,
  imageUrlFromTmdbValue,
  isPlannedApiResponse,
  itemWatchStateFromApi,
  nextCursorFromResponse,
  personFromApi,
  playlistItemFromApi,
  programFromApi,
  progressFromApi,
  resolveGroupTitle,
  selectApiArtwork,
  seriesWatchStateFromApi,
  usableArtworkUri,
} from '../../src/service/mapping';

const now = Date.UTC(2026, 2, 5, 12, 0, 0);
let dataDir = '';
beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'ondavix-mapping-'));
  // Has to run before any mapper is called. The clock returns the same instant each time, and the
  // data directory is removed after the last test.
  installPlatform(createNodePlatform({ dataDir, env: {}, clock: { now: () => now } }));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('playlistItemFromApi', () => {
  // The first five rows declare a type that contradicts the expected one, so they show which
  // evidence outranks the declaration: a "/movie/" path, an .m3u8 address, the category, or an
  // episode marker in the title. The fallback is used when the declared word is unknown, as with
  // "clip". With no evidence and no fallback the mapper gives undefined.
  it.each([
    [
      'url path beats the declared type',
      { id: 1, title: 'Matrix', url: 'http://h/movie/u/p/1.mp4', type: 'live' },
      undefined,
      'movie',
    ],
    [
      'an HLS address is a channel',
      { id: 1, title: 'Matrix', url: 'http://h/x/index.m3u8', type: 'movie' },
      undefined,
      'live',
    ],
    [
      'the category names the type',
      { id: 1, title: 'X', category: 'Filmes | Acao', type: 'series' },
      undefined,
      'movie',
    ],
    ['an episode marker gives series', { id: 1, title: 'Dark S01E02', type: 'movie' }, undefined, 'series'],
    [
      'a declared series in "News" looks like a channel',
      { id: 1, title: 'Jornal', category: 'News', type: 'series' },
      undefined,
      'live',
    ],
    ['declared words are read in any case', { id: 1, title: 'X', mediaType: 'VOD' }, undefined, 'movie'],
    ['an unknown declared type takes the fallback', { id: 1, title: 'X', type: 'clip' }, 'series', 'series'],
    ['nothing at all drops the item', { id: 1, title: 'X' }, undefined, undefined],
  ] as const)('type: %s', (_name, source, fallback, type) => {
    expect(playlistItemFromApi(source, [], fallback)?.type).toBe(type);
  });

  // Candidates are tried in turn, and 0 and '' are passed over: id 0 and itemId '' lead to refId
  // 'r1'. The second row declares no type and still survives, because its URL path supplies one.
  it.each([
    ['0 counts as missing', { id: 0, itemId: '', refId: 'r1', title: 'X', type: 'movie' }, 'r1'],
    [
      'the url is the last resort',
      { id: 0, title: 'X', url: 'http://h/movie/1.mp4' },
      'http://h/movie/1.mp4',
    ],
    ['a number is written in decimal', { id: 7, title: 'X', type: 'movie' }, '7'],
  ])('id: %s', (_name, source, id) => {
    expect(playlistItemFromApi(source)?.id).toBe(id);
  });

  it('maps a full service item', () => {
    // Uses the alternative field names throughout, such as `itemId` for the id and `streamUrl` for
    // the address. `isFavorite` is 0, yet the result is a favourite because 'm1' is in the list of
    // favourite ids passed as second argument.
    const item = playlistItemFromApi(
      {
        itemId: 'm1',
        name: 'Matrix <i>(1999)</i>',
        streamUrl: 'http://h/movie/u/p/1.mp4',
        artwork: { poster: '/p.jpg', backdrop: 'https://i/b.jpg', source: 'tmdb' },
        categoryName: 'Filmes | Acao',
        genres: ['Drama', 'Acao'],
        releaseDate: '1999-03-31',
        overview: 'Neo   acorda',
        duration: 136,
        actors: 'Keanu Reeves, Carrie-Anne Moss',
        people: [{ id: 'p1', name: 'Keanu Reeves', character: 'Neo' }, { name: '' }, 'x'],
        isFavorite: 0,
      },
      ['m1'],
    );
    // With no logo in the source, the completed poster fills `logo` as well. The year is cut from
    // the release date, the category keeps only the part after the bar, and the nameless person
    // and the bare string 'x' are dropped from `people`.
    expect(item).toEqual({
      id: 'm1',
      title: 'Matrix (1999)',
      url: 'http://h/movie/u/p/1.mp4',
      logo: 'https://image.tmdb.org/t/p/w500/p.jpg',
      groupTitle: 'Acao',
      tvgName: 'Matrix <i>(1999)</i>'.replace(/<[^>]*>/g, ''),
      tvgId: '',
      type: 'movie',
      favorite: true,
      seriesKey: '',
      seriesTitle: '',
      episodeLabel: '',
      description: 'Neo acorda',
      year: '1999',
      poster: 'https://image.tmdb.org/t/p/w500/p.jpg',
      backdrop: 'https://i/b.jpg',
      still: '',
      artworkSource: 'tmdb',
      genre: 'Drama,Acao',
      durationText: '136',
      rating: '',
      director: '',
      cast: 'Keanu Reeves, Carrie-Anne Moss',
      people: [{ id: 'p1', name: 'Keanu Reeves', characterName: 'Neo' }],
      currentProgram: '',
    });
  });

  // Debris can stand on either side of the real title: attributes before a comma are cut along
  // with the comma, and a trailing attribute is cut from the end.
  it('cleans M3U attribute debris out of titles', () => {
    const item = playlistItemFromApi({
      id: 'a',
      title: 'tvg-logo="http://x/l.png" group-title="Filmes",Matrix',
      tvgName: 'Matrix tvg-id="m.br"',
      type: 'movie',
    });
    expect(item?.title).toBe('Matrix');
    expect(item?.tvgName).toBe('Matrix');
  });

  // A category that merely repeats the type says little, so the items passed as third argument are
  // searched for a provider name: 'Series' becomes 'Netflix' because one title contains it.
  // Without such a name the type's own label stands, and a prefix as in 'SERIES: Drama' is
  // removed.
  it('a generic category takes the provider or the type label', () => {
    expect(resolveGroupTitle('Filmes', 'movie', [])).toBe('Filmes');
    expect(resolveGroupTitle('', 'live', [])).toBe('TV ao Vivo');
    expect(
      resolveGroupTitle('Series', 'series', [{ groupTitle: '', title: 'Stranger Things Netflix' } as any]),
    ).toBe('Netflix');
    expect(resolveGroupTitle('SERIES: Drama', 'series', [])).toBe('Drama');
  });
});

describe('artwork', () => {
  const stream = 'http://h/live/u/p/9.ts';
  // An unusable candidate is skipped rather than ending the search: 'x.jpg' is a bare relative
  // name, so the logo is taken, and it comes before the icon. Media extensions are recognised in
  // any case and in front of a query or fragment, as in "list.M3U8#x".
  it.each([
    ['the stream URL itself', { logo: stream }, ''],
    ['a relative path without "/"', { logo: 'img/logo.png' }, ''],
    ['a media file with a query', { logo: 'http://h/a.ts?token=1' }, ''],
    ['a playlist file', { logo: 'https://h/list.M3U8#x' }, ''],
    ['a TMDB path', { posterUrl: '/abc.jpg' }, 'https://image.tmdb.org/t/p/w500/abc.jpg'],
    ['data URI', { image: 'data:image/png;base64,AAAA' }, 'data:image/png;base64,AAAA'],
    [
      'the first usable candidate wins',
      { poster: 'x.jpg', logo: 'http://h/l.png', icon: 'http://h/i.png' },
      'http://h/l.png',
    ],
  ])('movie artwork rejects or takes %s', (_name, source, expected) => {
    expect(selectApiArtwork(source, 'movie', stream)).toBe(expected);
  });

  // The same record gives different pictures by type. For a series, 'nope' is unusable and the
  // cover comes next; for a movie the logo comes before the cover. A poster nested under `artwork`
  // also beats the logo for a series.
  it('series prefer the series poster and the cover over the logo', () => {
    const source = { logo: 'http://h/logo.png', cover: 'http://h/cover.jpg', seriesPoster: 'nope' };
    expect(selectApiArtwork(source, 'series', '')).toBe('http://h/cover.jpg');
    expect(selectApiArtwork(source, 'movie', '')).toBe('http://h/logo.png');
    expect(selectApiArtwork({ artwork: { poster: '/s.jpg' }, logo: 'http://h/l.png' }, 'series', '')).toBe(
      'https://image.tmdb.org/t/p/w500/s.jpg',
    );
  });

  it('poster_path is completed as a TMDB image', () => {
    expect(playlistItemFromApi({ id: 1, title: 'X', type: 'movie', poster_path: '/abc.jpg' })?.poster).toBe(
      'https://image.tmdb.org/t/p/w500/abc.jpg',
    );
  });

  // `imageUrlFromTmdbValue` completes even a bare file name, while `apiArtworkValue` leaves a
  // relative path as it is. The ".tsx" address shows that ".ts" must be the whole extension to
  // count as a media file.
  it('completes TMDB values and leaves full URLs', () => {
    expect(imageUrlFromTmdbValue('abc.jpg')).toBe('https://image.tmdb.org/t/p/w500/abc.jpg');
    expect(imageUrlFromTmdbValue('HTTPS://x/y.jpg')).toBe('HTTPS://x/y.jpg');
    expect(imageUrlFromTmdbValue('  ')).toBe('');
    expect(apiArtworkValue('rel/path.jpg')).toBe('rel/path.jpg');
    expect(usableArtworkUri('http://h/a.tsx')).toBe('http://h/a.tsx');
  });
});

describe('people, programmes and progress', () => {
  // One avatar fills both `profile` and `image`, and the text '3' becomes a number. Without an id
  // the name takes its place, and an item count of 0 is left out. A record without a name, or a
  // list instead of a record, gives undefined.
  it.each([
    [
      { personId: 5, title: 'Ana', avatar: 'http://a/1.jpg', department: 'Acting', total: '3' },
      {
        id: '5',
        name: 'Ana',
        profile: 'http://a/1.jpg',
        image: 'http://a/1.jpg',
        knownFor: 'Acting',
        itemCount: 3,
      },
    ],
    [
      { name: 'Bia', itemCount: 0 },
      { id: 'Bia', name: 'Bia' },
    ],
    [{ id: 'x' }, undefined],
    [['Ana'], undefined],
  ])('personFromApi(%j)', (source, person) => {
    expect(personFromApi(source)).toEqual(person);
  });

  // Small numbers are read as seconds, so 1700000000 becomes 1700000000000, while a value already
  // in milliseconds is kept. Offsets are respected: 13:00 at -03:00 is 16:00 UTC.
  it.each([
    ['seconds', { title: 'Jornal', startAt: 1700000000, stopAt: 1700003600 }, 1700000000000, 1700003600000],
    [
      'milliseconds',
      { title: 'Jornal', start: 1700000000000, end: 1700003600000 },
      1700000000000,
      1700003600000,
    ],
    [
      'ISO texts',
      { name: 'Jornal', startTime: '2026-03-05T12:00:00Z', stop_at: '2026-03-05T13:00:00-03:00' },
      Date.UTC(2026, 2, 5, 12),
      Date.UTC(2026, 2, 5, 16),
    ],
  ])('programFromApi reads times in %s', (_name, source, startAt, stopAt) => {
    const program = programFromApi(source);
    expect(program?.startAt).toBe(startAt);
    expect(program?.stopAt).toBe(stopAt);
    // With no id in the source, one is built from the title and the start in milliseconds, so the
    // id depends on the time having been normalised first.
    expect(program?.id).toBe(`Jornal-${startAt}`);
  });

  it('programFromApi drops an unreadable time and keeps the channel keys', () => {
    // Date.parse in V8 is lenient and would make a date out of '12' or '2026', so texts need a
    // stricter check than its result. Digits in a string are refused too, although the number
    // 1700000000 is accepted.
    for (const start of ['amanha', 'Canal 5', '12', '2026', '1700000000', '05/03/2026 12:00'])
      expect(programFromApi({ title: 'X', startAt: start, stopAt: 1700003600 })).toBeUndefined();
    // A space instead of "T" and an offset without a colon are both accepted. The stop time lies
    // before the start here, and that does not drop the programme.
    expect(programFromApi({ title: 'X', startAt: '2026-03-05 12:00:00+0000', stopAt: 1 })?.startAt).toBe(
      Date.UTC(2026, 2, 5, 12),
    );
    // A lone `channel_id` fills both `channelKey` and `channelId`.
    expect(
      programFromApi({ id: 'p', title: 'X', startAt: 1, stopAt: 2, channel_id: 'c.br', channel_name: 'C' }),
    ).toMatchObject({
      id: 'p',
      channelKey: 'c.br',
      channelId: 'c.br',
      channelName: 'C',
    });
  });

  // Progress without an item to attach to is useless, so it gives undefined. Otherwise bad values
  // are softened: the number 9 becomes '9', '12.5' becomes 12.5, the unreadable duration 'x'
  // becomes 0 and 1 counts as completed.
  it('progressFromApi needs an itemId and stamps a missing updatedAt', () => {
    expect(progressFromApi({ position: 3 })).toBeUndefined();
    expect(progressFromApi({ itemId: 9, positionSeconds: '12.5', duration: 'x', completed: 1 })).toEqual({
      itemId: '9',
      position: 12.5,
      duration: 0,
      completed: true,
      sourcePlatform: '',
      watchedAt: '',
      updatedAt: new Date(now).toISOString(),
    });
  });

  it('reads the watch states of the detail screen', () => {
    // The platform name is taken from the nested `series` record, without its tags and outer
    // spaces. The second episode has no itemId and is left out, while the first keeps its
    // `updatedAt` text 'u' unchecked.
    expect(
      seriesWatchStateFromApi({
        completed: true,
        series: { sourcePlatform: ' <b>Netflix</b> ' },
        episodes: [{ itemId: 'e1', completed: true, updatedAt: 'u' }, { position: 1 }],
      }),
    ).toEqual({
      completed: true,
      sourcePlatform: 'Netflix',
      episodes: [
        {
          itemId: 'e1',
          position: 0,
          duration: 0,
          completed: true,
          sourcePlatform: '',
          watchedAt: '',
          updatedAt: 'u',
        },
      ],
    });
    expect(itemWatchStateFromApi({ progress: { itemId: 'a', updatedAt: 'u' } })?.itemId).toBe('a');
    expect(itemWatchStateFromApi(null)).toBeUndefined();
  });
});

describe('cleaning', () => {
  // Only attributes with quoted values count as debris, so 'tvg-id=abc' stays. A tag runs from its
  // first "<" to the next ">", which removes '<b <c>' as one piece; a "<" that is never closed
  // stays in the text.
  it.each([
    ['Canal <b>Um</b>   HD', 'Canal Um HD'],
    ['tvg-logo="http://x/l.png" group-title="Filmes",Matrix', 'Matrix'],
    ['Matrix tvg-id="m.br"', 'Matrix'],
    ['Matrix "tvg-name="M"', 'Matrix'],
    ['tvg-id=abc Matrix', 'tvg-id=abc Matrix'],
    ['group-title="A",tvg-id="b"', ''],
    ['a <b <c> d', 'a d'],
    ['a < b', 'a < b'],
  ])('cleanMetadataText(%j) is %j', (text, cleaned) => {
    expect(cleanMetadataText(text)).toBe(cleaned);
  });

  it('long texts with unclosed tags or many commas stay linear', () => {
    // Both shapes used to take quadratic time; at this size that would outlast the test time-out.
    expect(cleanMetadataText(`tvg-logo="x"${',a'.repeat(400000)}"`)).toBe('');
    // Two characters times 400000 make 800000, and since no ">" follows, nothing may be removed.
    expect(cleanMetadataText(`${'<a'.repeat(400000)}`).length).toBe(800000);
  });
});

describe('answer readers', () => {
  // A top-level `cursor` comes before `nextCursor`, and blank values are passed over. Numbers
  // become text, so 40 gives '40', but 0 and null mean there is no further page.
  it.each([
    [{ cursor: 'c1', nextCursor: 'c2' }, 'c1'],
    [{ cursor: '', next_cursor: 40 }, '40'],
    [{ pagination: { nextCursor: 'p' } }, 'p'],
    [{ meta: { cursor: 'm' } }, 'm'],
    [{ cursor: 0, next: null }, undefined],
    [null, undefined],
  ])('nextCursorFromResponse(%j)', (answer, cursor) => {
    expect(nextCursorFromResponse(answer)).toBe(cursor);
  });

  // A missing answer counts as planned, but an empty list does not: it is a real answer with
  // nothing in it.
  it.each([
    [null, true],
    [undefined, true],
    [{ status: 'planned' }, true],
    [{ status: 'ok', data: [] }, false],
    [[], false],
  ])('isPlannedApiResponse(%j) is %s', (answer, planned) => {
    expect(isPlannedApiResponse(answer)).toBe(planned);
  });

  // The first key whose value is not null decides, so an empty `rails` makes the answer empty even
  // when `rows` is filled, while a null `rails` passes the decision on to `rows`. A value that is
  // not a list counts as empty, and so does a bare list, which has none of the keys.
  it.each([
    [{ rails: [1] }, false],
    [{ rails: [], rows: [1] }, true],
    [{ rails: null, rows: [1] }, false],
    [{ data: 'x' }, true],
    [{}, true],
    [[1], true],
  ])('emptiness of %j is %s', (answer, empty) => {
    expect(emptyByKeys(['rails', 'rows', 'data'])(answer)).toBe(empty);
  });
});

describe('any JSON value', () => {
  const json = fc.jsonValue({ maxDepth: 6 });
  const shaped = fc.dictionary(
    fc.constantFrom(
      'id',
      'title',
      'name',
      'url',
      'type',
      'artwork',
      'people',
      'startAt',
      'stopAt',
      'itemId',
      'cursor',
      'pagination',
      'meta',
      'status',
      'category',
      'poster',
      'logo',
      'genres',
      'year',
      'releaseDate',
    ),
    json,
  );
  // The last shape puts one and the same text of up to 2000 characters under `id`, `title` and
  // `url`, which reaches the text handling more directly than random records do.
  const input = fc.oneof(
    json,
    shaped,
    fc.string({ maxLength: 2000 }).map((text) => ({ id: text, title: text, url: text })),
  );

  it('never makes a mapper or reader throw', () => {
    fc.assert(
      fc.property(
        input,
        fc.constantFrom<'movie' | 'series' | 'live' | undefined>('movie', 'series', 'live', undefined),
        (value, type) => {
          playlistItemFromApi(value, ['1'], type);
          // The generated value also stands in the place of the stream URL, so the comparison with
          // it must cope with things that are not strings.
          selectApiArtwork(value, type ?? 'movie', value);
          personFromApi(value);
          programFromApi(value);
          progressFromApi(value);
          nextCursorFromResponse(value);
          isPlannedApiResponse(value);
          seriesWatchStateFromApi(value);
          itemWatchStateFromApi(value);
          emptyByKeys(['data'])(value);
          apiArtworkValue(value);
          imageUrlFromTmdbValue(value);
          usableArtworkUri(value, value);
        },
      ),
      { numRuns: 600 },
    );
  });

  it('copes with huge texts and deep nesting', () => {
    let deep: unknown = { title: 'x' };
    // Each level points three times at the same inner object, so the loop allocates little. A walk
    // that recursed would go 5000 levels down, and one that followed all three branches would need
    // about 3 to the power of 5000 visits.
    for (let i = 0; i < 5000; i++) deep = { artwork: deep, people: [deep], genres: [deep] };
    // The quote is never closed and 200000 commas follow, so the cleaning must not search the rest
    // of the text again from each of them.
    const huge = `tvg-logo="${'a,'.repeat(200000)}`;
    expect(() =>
      playlistItemFromApi({ ...(deep as object), id: huge, title: huge, genres: huge }, [], 'movie'),
    ).not.toThrow();
    expect(() => nextCursorFromResponse({ pagination: deep, meta: deep })).not.toThrow();
  });
});
