/*
 * Builds the addresses of the demo service and writes the whole demo catalog as one M3U text. The
 * addresses all go through demoUrl, which puts them under the given origin; the stream builders
 * also write the encoded account into the path, so a playlist belongs to the account it was made
 * for. demoPlaylistText takes channels, then movies, then episodes, and turns each into an #EXTINF
 * line followed by its stream address. Nothing is kept between calls.
 */
import { demoChannels, demoMovies, demoSeries, movieTitle } from './catalog';

export type DemoAccount = { username: string; password: string };

export type ArtKind = 'poster' | 'backdrop' | 'logo';

/** Every demo URL hangs under /demo/ of the host's own origin. */
export function demoUrl(origin: string, path: string): string {
  // Slashes at the end of the origin and at the start of the path are dropped, so the parts meet
  // with one slash whichever way the caller writes them: '/live/x' and 'live/x' both end in
  // '/demo/live/x'.
  return `${origin.replace(/\/+$/, '')}/demo/${path.replace(/^\/+/, '')}`;
}

export function artUrl(origin: string, kind: ArtKind, key: string): string {
  return demoUrl(origin, `art/${kind}/${key}.svg`);
}

function credentialPath(account: DemoAccount): string {
  // Encoded piece by piece, since a slash, '?' or '#' in either value would shift the path
  // segments after it: 'a/b' becomes 'a%2Fb'.
  return `${encodeURIComponent(account.username)}/${encodeURIComponent(account.password)}`;
}

export function liveStreamUrl(origin: string, account: DemoAccount, streamId: number): string {
  return demoUrl(origin, `live/${credentialPath(account)}/${streamId}.ts`);
}

export function movieStreamUrl(
  origin: string,
  account: DemoAccount,
  streamId: number,
  extension: string,
): string {
  return demoUrl(origin, `movie/${credentialPath(account)}/${streamId}.${extension}`);
}

/** The panel's archive form of a channel: the programme's length in minutes and its local start. */
export function timeshiftUrl(
  origin: string,
  account: DemoAccount,
  streamId: number,
  minutes: number,
  start: string,
  extension: 'ts' | 'm3u8',
): string {
  return demoUrl(origin, `timeshift/${credentialPath(account)}/${minutes}/${start}/${streamId}.${extension}`);
}

export function episodeStreamUrl(origin: string, account: DemoAccount, streamId: number): string {
  return demoUrl(origin, `series/${credentialPath(account)}/${streamId}.mp4`);
}

/**
 * A media value outside the three tested here falls through to mp4, so a new kind of media needs
 * its own line if it is served under another extension.
 */
export function movieExtension(media: string): string {
  if (media === 'hls') return 'm3u8';
  if (media === 'ts') return 'ts';
  if (media === 'third') return 'mkv';
  return 'mp4';
}

function attr(name: string, value: string): string {
  // Attribute values cannot carry double quotes in M3U.
  return `${name}="${value.replace(/"/g, "'")}"`;
}

function extinf(attributes: string[], title: string): string {
  return `#EXTINF:-1 ${attributes.join(' ')},${title}`;
}

/** The demo catalog as an M3U text in the shape of an Xtream panel's m3u_plus export. */
export function demoPlaylistText(origin: string, account: DemoAccount, guideUrl: string): string {
  const lines = [`#EXTM3U url-tvg="${guideUrl}" x-tvg-url="${guideUrl}"`];
  for (const channel of demoChannels) {
    const attributes = [
      attr('tvg-id', channel.tvgId),
      attr('tvg-name', channel.title),
      attr('tvg-logo', channel.hasLogo ? artUrl(origin, 'logo', `channel-${channel.streamId}`) : ''),
      attr('group-title', channel.group),
    ];
    if (channel.description) attributes.push(attr('description', channel.description));
    // As panels that keep an archive write it in their export.
    if (channel.archiveDays > 0) {
      attributes.push(attr('catchup', 'xc'), attr('catchup-days', String(channel.archiveDays)));
    }
    // The two lines are pushed as a pair because an M3U reader gives an #EXTINF line to the
    // address that follows it.
    lines.push(extinf(attributes, channel.title), liveStreamUrl(origin, account, channel.streamId));
  }
  for (const movie of demoMovies) {
    const title = movieTitle(movie);
    const attributes = [
      attr('tvg-id', ''),
      attr('tvg-name', title),
      attr('tvg-logo', artUrl(origin, 'poster', `movie-${movie.streamId}`)),
      attr('group-title', movie.group),
    ];
    if (movie.description) attributes.push(attr('description', movie.description));
    // the cast lets the service know the people of each film and their titles
    attributes.push(attr('tvg-cast', movie.cast));
    lines.push(
      extinf(attributes, title),
      movieStreamUrl(origin, account, movie.streamId, movieExtension(movie.media)),
    );
  }
  for (const series of demoSeries) {
    for (const episode of series.episodes) {
      const attributes = [
        attr('tvg-id', ''),
        attr('tvg-name', episode.title),
        attr('tvg-logo', episode.hasLogo ? artUrl(origin, 'poster', `series-${series.seriesId}`) : ''),
        attr('group-title', series.group),
      ];
      // The plot is written once per series, on season 1 episode 1; a series whose list lacks that
      // episode gets no description.
      if (episode.season === 1 && episode.episode === 1) attributes.push(attr('description', series.plot));
      lines.push(extinf(attributes, episode.title), episodeStreamUrl(origin, account, episode.streamId));
    }
  }
  return lines.join('\n') + '\n';
}
