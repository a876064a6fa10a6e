/*
 * Answers the demo panel's player API from the catalog and the generated guide. demoPanelAnswer
 * checks the credentials, picks the branch for the action parameter, selects entries by category
 * or id, and hands them to builders that reshape them into the panel's field names. It keeps no
 * state between calls and takes the time and origin as arguments. The result is only a status and
 * a body; sending them is left to the caller.
 */
import {
  type DemoChannel,
  type DemoMovie,
  type DemoSeries,
  demoChannels,
  demoMovies,
  demoSeries,
  findChannel,
  findMovie,
  movieTitle,
} from './catalog';
import { demoChannelProgrammes } from './guide';
import { artUrl, type DemoAccount, movieExtension } from './playlist';

export type PanelAnswer = { status: number; body: unknown };

const shortClipSeconds = 12;
const longClipSeconds = 180;

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

function clock(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return [h, m, s].map((part) => String(part).padStart(2, '0')).join(':');
}

function localDateTime(time: number): string {
  const d = new Date(time);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * A parameter missing from the query arrives as null and so matches no account text; the
 * comparison is exact, case included.
 */
export function credentialsMatch(
  account: DemoAccount,
  username: string | null,
  password: string | null,
): boolean {
  return username === account.username && password === account.password;
}

function movieSeconds(movie: DemoMovie): number {
  return movie.media === 'long' ? longClipSeconds : shortClipSeconds;
}

/**
 * Makes a plausible, repeatable date. The day stays between 1 and 27, so it exists in every month:
 * 2019 with n = 12 gives '2019-01-13'.
 */
function releaseDate(year: number, n: number): string {
  return `${year}-${String((n % 12) + 1).padStart(2, '0')}-${String((n % 27) + 1).padStart(2, '0')}`;
}

/**
 * The map drops repeats and keeps the order in which ids first appear, so categories come out in
 * catalog order. Ids are sent as text, the form byCategory compares with.
 */
function categories(items: readonly { categoryId: number; categoryName: string }[]) {
  const seen = new Map<number, string>();
  for (const item of items) seen.set(item.categoryId, item.categoryName);
  return [...seen].map(([id, name]) => ({ category_id: String(id), category_name: name, parent_id: 0 }));
}

function liveStream(origin: string, channel: DemoChannel, num: number) {
  return {
    num,
    name: channel.title,
    stream_type: 'live',
    stream_id: channel.streamId,
    stream_icon: channel.hasLogo ? artUrl(origin, 'logo', `channel-${channel.streamId}`) : '',
    epg_channel_id: channel.tvgId || null,
    added: '1700000000',
    category_id: String(channel.categoryId),
    tv_archive: channel.archiveDays > 0 ? 1 : 0,
    tv_archive_duration: channel.archiveDays,
  };
}

/**
 * A step of one in num adds an hour to the added time, so a client that sorts by it sees later
 * catalog entries as newer.
 */
function vodStream(origin: string, movie: DemoMovie, num: number) {
  return {
    num,
    name: movieTitle(movie),
    stream_type: 'movie',
    stream_id: movie.streamId,
    stream_icon: artUrl(origin, 'poster', `movie-${movie.streamId}`),
    rating: movie.rating,
    added: String(1700000000 + num * 3600),
    category_id: String(movie.categoryId),
    container_extension: movieExtension(movie.media),
  };
}

/**
 * Used both for the list and as the info part of seriesInfo. The catalog rates out of ten, so
 * '7.4' is halved to '3.7' for the five-point field.
 */
function seriesEntry(origin: string, series: DemoSeries, num: number) {
  return {
    num,
    name: series.name,
    series_id: series.seriesId,
    cover: artUrl(origin, 'poster', `series-${series.seriesId}`),
    plot: series.plot,
    cast: series.cast,
    director: series.director,
    genre: series.genre,
    releaseDate: releaseDate(series.year, series.seriesId),
    last_modified: '1700000000',
    rating: series.rating,
    rating_5based: (Number(series.rating) / 2).toFixed(1),
    backdrop_path: [artUrl(origin, 'backdrop', `series-${series.seriesId}`)],
    youtube_trailer: '',
    episode_run_time: String(Math.round(longClipSeconds / 60)),
    category_id: String(series.categoryId),
  };
}

function vodInfo(origin: string, movie: DemoMovie) {
  const seconds = movieSeconds(movie);
  // indexOf compares by identity, so movie has to be the object from demoMovies that findMovie
  // returns; a copy would give -1.
  const index = demoMovies.indexOf(movie);
  return {
    info: {
      name: movieTitle(movie),
      o_name: movie.name,
      movie_image: artUrl(origin, 'poster', `movie-${movie.streamId}`),
      cover_big: artUrl(origin, 'poster', `movie-${movie.streamId}`),
      backdrop_path: [artUrl(origin, 'backdrop', `movie-${movie.streamId}`)],
      plot: movie.plot,
      description: movie.plot,
      genre: movie.genre,
      director: movie.director,
      cast: movie.cast,
      actors: movie.cast,
      releasedate: releaseDate(movie.year, index),
      duration_secs: seconds,
      duration: clock(seconds),
      rating: movie.rating,
      country: 'Brasil',
      youtube_trailer: '',
    },
    movie_data: {
      stream_id: movie.streamId,
      name: movieTitle(movie),
      added: String(1700000000 + index * 3600),
      category_id: String(movie.categoryId),
      container_extension: movieExtension(movie.media),
      direct_source: '',
    },
  };
}

function seriesInfo(origin: string, series: DemoSeries) {
  const poster = artUrl(origin, 'poster', `series-${series.seriesId}`);
  const episodes: Record<string, unknown[]> = {};
  for (const episode of series.episodes) {
    // The first episode of a season creates its list and later ones append to it, which keeps
    // catalog order. The episode's stream id is what goes out as id.
    (episodes[String(episode.season)] ??= []).push({
      id: String(episode.streamId),
      episode_num: episode.episode,
      title: episode.title,
      container_extension: 'mp4',
      info: {
        movie_image: episode.hasLogo ? poster : '',
        plot: episode.plot,
        releasedate: releaseDate(series.year + episode.season - 1, episode.episode),
        duration_secs: series.short ? shortClipSeconds : longClipSeconds,
        duration: clock(series.short ? shortClipSeconds : longClipSeconds),
        rating: series.rating,
      },
      season: episode.season,
      direct_source: '',
    });
  }
  // The season numbers are written out here and must match the two that buildSeries creates. The
  // season id joins both numbers: series 3, season 2 gives 32, which stays unique while seasons
  // are below ten.
  return {
    seasons: [1, 2].map((season) => ({
      air_date: releaseDate(series.year + season - 1, 1),
      episode_count: series.episodes.filter((episode) => episode.season === season).length,
      id: series.seriesId * 10 + season,
      name: `Temporada ${season}`,
      overview: '',
      season_number: season,
      cover: poster,
      cover_big: poster,
    })),
    info: seriesEntry(origin, series, series.seriesId),
    episodes,
  };
}

function shortEpg(channel: DemoChannel, now: number, limit: number) {
  // With finished programmes filtered out, the first one left is the one on air, so start <= now
  // is enough to mark it below. Only two days ahead are generated, so a large limit can return
  // fewer entries than asked.
  const programmes = demoChannelProgrammes(channel, now - 24 * 3600_000, now + 2 * 24 * 3600_000)
    .filter((programme) => programme.stop > now)
    .slice(0, limit);
  // Entry ids are the channel id times 1000 plus the place in this answer: the third entry of
  // channel 101 gets 101002. The caller's cap of 50 entries keeps the ids of neighbouring channels
  // apart. Times go out both as local text and as Unix seconds.
  return {
    epg_listings: programmes.map((programme, index) => ({
      id: String(channel.streamId * 1000 + index),
      epg_id: String(channel.streamId),
      title: base64(programme.title),
      lang: 'pt',
      start: localDateTime(programme.start),
      end: localDateTime(programme.stop),
      description: base64(programme.description),
      channel_id: channel.guideId,
      start_timestamp: String(Math.floor(programme.start / 1000)),
      stop_timestamp: String(Math.floor(programme.stop / 1000)),
      now_playing: programme.start <= now ? 1 : 0,
      has_archive: channel.archiveDays > 0 && programme.start <= now ? 1 : 0,
    })),
  };
}

function byCategory<T extends { categoryId: number }>(items: readonly T[], params: URLSearchParams): T[] {
  // A missing or empty category_id returns a copy of the whole list; an id that no entry has
  // returns an empty one.
  const wanted = params.get('category_id');
  return wanted ? items.filter((item) => String(item.categoryId) === wanted) : [...items];
}

function idParam(params: URLSearchParams, name: string): number {
  const value = params.get(name) ?? '';
  // Takes one to nine digits and nothing else, so '', '-5' and '1e3' become -1, which no catalog
  // id equals.
  return /^\d{1,9}$/.test(value) ? Number(value) : -1;
}

/** player_api.php of the demo panel; wrong credentials get the answer real panels give: auth 0. */
export function demoPanelAnswer(
  params: URLSearchParams,
  origin: string,
  account: DemoAccount,
  now: number,
): PanelAnswer {
  if (!credentialsMatch(account, params.get('username'), params.get('password'))) {
    return { status: 200, body: { user_info: { auth: 0 } } };
  }
  const action = params.get('action') ?? '';
  switch (action) {
    case '': {
      // origin must be an absolute URL or this throws. port is empty text when the origin uses its
      // protocol's default port.
      const url = new URL(origin);
      return {
        status: 200,
        body: {
          user_info: {
            username: account.username,
            auth: 1,
            status: 'Active',
            exp_date: null,
            is_trial: '0',
            active_cons: '0',
            max_connections: '1',
            allowed_output_formats: ['ts', 'm3u8'],
            message: 'ondaVix demo',
          },
          server_info: {
            url: url.hostname,
            port: url.port,
            server_protocol: url.protocol.replace(':', ''),
            timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
            timestamp_now: Math.floor(now / 1000),
          },
        },
      };
    }
    case 'get_live_categories':
      return { status: 200, body: categories(demoChannels) };
    case 'get_vod_categories':
      return { status: 200, body: categories(demoMovies) };
    case 'get_series_categories':
      return { status: 200, body: categories(demoSeries) };
    case 'get_live_streams':
      // num comes from the place in the full list, so filtering does not renumber: 'Noticias 24
      // HD' is 7 with or without a category.
      return {
        status: 200,
        body: byCategory(demoChannels, params).map((channel) =>
          liveStream(origin, channel, demoChannels.indexOf(channel) + 1),
        ),
      };
    case 'get_vod_streams':
      return {
        status: 200,
        body: byCategory(demoMovies, params).map((movie) =>
          vodStream(origin, movie, demoMovies.indexOf(movie) + 1),
        ),
      };
    case 'get_series':
      return {
        status: 200,
        body: byCategory(demoSeries, params).map((series) => seriesEntry(origin, series, series.seriesId)),
      };
    case 'get_vod_info': {
      const movie = findMovie(idParam(params, 'vod_id'));
      // An unknown or malformed id still answers 200, with empty lists where the objects would be.
      return { status: 200, body: movie ? vodInfo(origin, movie) : { info: [], movie_data: [] } };
    }
    case 'get_series_info': {
      const series = demoSeries.find((item) => item.seriesId === idParam(params, 'series_id'));
      return {
        status: 200,
        body: series ? seriesInfo(origin, series) : { seasons: [], info: [], episodes: [] },
      };
    }
    case 'get_short_epg': {
      const channel = findChannel(idParam(params, 'stream_id'));
      // Clamps to 1 to 50: 200 becomes 50, and an unreadable limit comes back as -1 and is raised
      // to 1. Without the parameter the answer has up to 4 entries.
      const limit = Math.min(Math.max(idParam(params, 'limit'), 1), 50);
      return {
        status: 200,
        body: channel ? shortEpg(channel, now, params.has('limit') ? limit : 4) : { epg_listings: [] },
      };
    }
    default:
      // An unknown action gets an empty list rather than an error status.
      return { status: 200, body: [] };
  }
}
