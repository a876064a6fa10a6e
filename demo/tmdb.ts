// A stand-in for TMDB's version 3 API, built from the demo catalog: the same paths and answer shapes
// the TMDB client reads (lists, details, videos, credits, searches), so the TMDB home and its
// matches work offline. Pictures are the demo's own artwork, given as whole URLs.

import { type DemoMovie, type DemoSeries, demoMovies, demoSeries } from './catalog';
import { artUrl } from './playlist';

/**
 * Unknown paths and ids come back in this form too, as a 404 value and not as an exception.
 */
export type TmdbAnswer = { status: number; body: unknown };

/** TMDB ids of the demo titles; series live in a range of their own as on TMDB. */
export const demoTmdbMovieId = (movie: DemoMovie) => 90000 + movie.streamId;
/**
 * Movie and series ids stay apart as long as a movie's streamId is below 5000: 90000 + 5000 would
 * equal the id of series 0. The lookups also go by the type in the path, so they never mix the
 * two.
 */
export const demoTmdbSeriesId = (series: DemoSeries) => 95000 + series.seriesId;

/** Titles TMDB knows that the demo catalog does not carry, so a title without a match shows too. */
const extraMovies = [
  {
    id: 99001,
    title: 'Aurora em Sao Paulo',
    year: 2025,
    overview: 'Um filme que nao esta no catalogo demo.',
  },
  { id: 99002, title: 'Mar de Inverno', year: 2025, overview: '' },
];

/**
 * Spreads titles over the year by their number, the same way each time: n = 14 gives month 14 % 12
 * + 1 = 3 and day 14 % 27 + 1 = 15. The day stops at 27, so the date exists in February too.
 */
function releaseDate(year: number, n: number): string {
  return `${year}-${String((n % 12) + 1).padStart(2, '0')}-${String((n % 27) + 1).padStart(2, '0')}`;
}

/**
 * Text that is no number, such as '7,5' with a comma, becomes 0, so vote_average is a finite
 * number whatever the catalog holds.
 */
function rating(value: string): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/**
 * The flag adds media_type for lists that mix kinds; without it the key is absent, not undefined.
 */
function movieResult(origin: string, movie: DemoMovie, withMediaType: boolean) {
  return {
    adult: false,
    id: demoTmdbMovieId(movie),
    title: movie.name,
    original_title: movie.name,
    overview: movie.plot,
    poster_path: artUrl(origin, 'poster', `movie-${movie.streamId}`),
    // Every third film has no backdrop, so the detail header shows the poster whole.
    backdrop_path: movie.streamId % 3 === 0 ? null : artUrl(origin, 'backdrop', `movie-${movie.streamId}`),
    release_date: releaseDate(movie.year, movie.streamId),
    vote_average: rating(movie.rating),
    vote_count: 100 + movie.streamId,
    original_language: 'pt',
    genre_ids: [18],
    ...(withMediaType ? { media_type: 'movie' } : {}),
  };
}

function seriesResult(origin: string, series: DemoSeries, withMediaType: boolean) {
  return {
    adult: false,
    id: demoTmdbSeriesId(series),
    name: series.name,
    original_name: series.name,
    overview: series.plot,
    poster_path: artUrl(origin, 'poster', `series-${series.seriesId}`),
    backdrop_path: artUrl(origin, 'backdrop', `series-${series.seriesId}`),
    first_air_date: releaseDate(series.year, series.seriesId),
    vote_average: rating(series.rating),
    vote_count: 50 + series.seriesId,
    original_language: 'pt',
    origin_country: ['BR'],
    genre_ids: [18],
    ...(withMediaType ? { media_type: 'tv' } : {}),
  };
}

/**
 * These titles have no artwork, so both picture paths are null. They are found neither by
 * findMovieById nor by the searches, which look through the catalog alone.
 */
function extraResult(extra: (typeof extraMovies)[number], withMediaType: boolean) {
  return {
    adult: false,
    id: extra.id,
    title: extra.title,
    original_title: extra.title,
    overview: extra.overview,
    poster_path: null,
    backdrop_path: null,
    release_date: `${extra.year}-01-10`,
    vote_average: 0,
    vote_count: 0,
    original_language: 'pt',
    genre_ids: [18],
    ...(withMediaType ? { media_type: 'movie' } : {}),
  };
}

/**
 * Whatever the number of results, they are given as page 1 of 1, so there is no further page to
 * ask for.
 */
function page(results: unknown[]) {
  return { page: 1, results, total_pages: 1, total_results: results.length };
}

// The first and the fifth film of each category trend.
const trends = (index: number) => index % 10 === 0 || index % 10 === 4;

function trending(origin: string) {
  const results: unknown[] = [];
  demoMovies.forEach((movie, index) => {
    if (trends(index)) results.push(movieResult(origin, movie, true));
  });
  demoSeries.forEach((series, index) => {
    // Puts the series between the films: the first goes in at position 1, the second at 3, the
    // third at 5. Past the end of the list splice just appends, so more series than films does no
    // harm.
    results.splice(1 + index * 2, 0, seriesResult(origin, series, true));
  });
  results.push(extraResult(extraMovies[0], true));
  // Trending lists also carry people; the client leaves them out.
  results.push({ id: 97001, name: 'Ana Almeida', media_type: 'person', profile_path: null, known_for: [] });
  return page(results);
}

/**
 * The id depends on the name alone, so a person found by search has the same id as in the credits.
 * 'Al' gives 65 * 31 + 108 = 2123, so 102123. The remainder at each step keeps ids between 100000
 * and 999999; two names can still share one.
 */
function personId(name: string): number {
  let hash = 0;
  for (const char of name) hash = (hash * 31 + char.charCodeAt(0)) % 900000;
  return 100000 + hash;
}

/**
 * Blank names are dropped before numbering, so 'Ana, , Rui' gives Ana order 0 and Rui order 1,
 * with no gap.
 */
function castOf(text: string) {
  return text
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean)
    .map((name, order) => ({
      adult: false,
      id: personId(name),
      name,
      original_name: name,
      character: `Personagem ${order + 1}`,
      known_for_department: 'Acting',
      profile_path: null,
      order,
    }));
}

/**
 * The set keeps one entry for a person who plays in several titles, in the order first met, movies
 * before series.
 */
function allPeople(): string[] {
  const names = new Set<string>();
  for (const item of [...demoMovies, ...demoSeries]) {
    for (const name of item.cast.split(',')) if (name.trim()) names.add(name.trim());
  }
  return [...names];
}

/**
 * NFD must come first: it splits an accented letter into the letter and its mark, and the next
 * step can then remove the mark. A year in brackets at the end goes too, so 'Verão (2024)' becomes
 * 'verao'.
 */
function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\s*\(\d{4}\)\s*$/, '')
    .trim();
}

function matchesQuery(title: string, query: string): boolean {
  // A blank query, or one that is just '(2024)', folds to nothing, and every title includes the
  // empty text; the check makes it match no title instead.
  const wanted = fold(query);
  return wanted !== '' && fold(title).includes(wanted);
}

function youtubeKey(id: number): string {
  return `demo${String(id).padStart(7, '0')}`;
}

/**
 * The trailer comes second, so a reader has to choose by type; the first entry is the featurette.
 */
function videos(id: number) {
  return {
    id,
    results: [
      { iso_639_1: 'pt', name: 'Bastidores', key: `${youtubeKey(id)}b`, site: 'YouTube', type: 'Featurette' },
      { iso_639_1: 'pt', name: 'Trailer oficial', key: youtubeKey(id), site: 'YouTube', type: 'Trailer' },
    ],
  };
}

function findMovieById(id: number) {
  return demoMovies.find((movie) => demoTmdbMovieId(movie) === id);
}

function findSeriesById(id: number) {
  return demoSeries.find((series) => demoTmdbSeriesId(series) === id);
}

const notFound: TmdbAnswer = {
  status: 404,
  body: { success: false, status_code: 34, status_message: 'The resource you requested could not be found.' },
};

/** The answer for a path under the API root (such as /movie/now_playing) and its query. */
export function demoTmdbAnswer(path: string, params: URLSearchParams, origin: string): TmdbAnswer {
  const ok = (body: unknown): TmdbAnswer => ({ status: 200, body });
  if (path === '/trending/all/week') return ok(trending(origin));
  if (path === '/trending/movie/week' || path === '/movie/popular') {
    // The trending list is built anew for each request and filter copies it, so reversing in place
    // for the popular list changes nothing shared.
    const films = (trending(origin).results as { media_type?: string }[]).filter(
      (entry) => entry.media_type === 'movie',
    );
    return ok(page(path === '/movie/popular' ? films.reverse() : films));
  }
  if (path === '/trending/tv/week' || path === '/tv/popular') {
    const shows = demoSeries.map((series) => seriesResult(origin, series, path.startsWith('/trending')));
    return ok(page(path === '/tv/popular' ? shows.reverse() : shows));
  }
  if (path === '/movie/now_playing') {
    return ok(
      page([
        ...demoMovies.slice(0, 18).map((movie) => movieResult(origin, movie, false)),
        extraResult(extraMovies[1], false),
      ]),
    );
  }
  if (path === '/tv/on_the_air')
    return ok(page(demoSeries.map((series) => seriesResult(origin, series, false))));
  // A missing query counts as blank, so a search without one answers 200 with an empty list.
  const query = params.get('query') ?? '';
  if (path === '/search/movie') {
    const year = params.get('year') ?? '';
    return ok(
      page(
        demoMovies
          .filter((movie) => matchesQuery(movie.name, query) && (!year || String(movie.year) === year))
          .map((movie) => movieResult(origin, movie, false)),
      ),
    );
  }
  if (path === '/search/tv') {
    // The year is compared as text and has to be equal in full; when it is left out, titles of
    // every year pass.
    const year = params.get('first_air_date_year') ?? '';
    return ok(
      page(
        demoSeries
          .filter((series) => matchesQuery(series.name, query) && (!year || String(series.year) === year))
          .map((series) => seriesResult(origin, series, false)),
      ),
    );
  }
  if (path === '/search/person') {
    return ok(
      page(
        allPeople()
          .filter((name) => matchesQuery(name, query))
          .map((name) => ({ adult: false, id: personId(name), name, profile_path: null, known_for: [] })),
      ),
    );
  }
  // The id has to be one to nine digits, and only videos or credits may follow it; a trailing
  // slash or another sub-path answers 404.
  const match = /^\/(movie|tv)\/(\d{1,9})(?:\/(videos|credits))?$/.exec(path);
  if (!match) return notFound;
  const id = Number(match[2]);
  const movie = match[1] === 'movie' ? findMovieById(id) : undefined;
  const series = match[1] === 'tv' ? findSeriesById(id) : undefined;
  // From here exactly one of the two is set, which is what the ! marks below rely on. It stands
  // before the videos branch, as that one uses only the id and would otherwise answer for titles
  // that do not exist.
  if (!movie && !series) return notFound;
  if (match[3] === 'videos') return ok(videos(id));
  if (match[3] === 'credits') return ok({ id, cast: castOf((movie ?? series)!.cast), crew: [] });
  if (movie)
    return ok({
      ...movieResult(origin, movie, false),
      runtime: 100,
      genres: [{ id: 18, name: movie.genre }],
    });
  return ok({
    ...seriesResult(origin, series!, false),
    number_of_seasons: 2,
    number_of_episodes: series!.episodes.length,
    genres: [{ id: 18, name: series!.genre }],
  });
}

/** The page a trailer link opens in the demo, in place of the video site's watch page. */
export function demoTrailerPage(key: string): string {
  // The key goes into the HTML without escaping, so everything but letters, digits, '_' and '-' is
  // removed first: '<b>x' becomes 'bx'. At most 40 characters are kept.
  const safe = key.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 40);
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Trailer ${safe}</title></head>
<body style="background:#000;color:#fff;font-family:sans-serif"><h1>Trailer de demonstracao</h1><p>${safe}</p></body></html>`;
}
