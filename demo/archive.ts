import { findChannel } from './catalog';
import { credentialsMatch } from './panel';
import { type DemoAccount, demoUrl } from './playlist';

// The demo panel's archive: /timeshift/USER/PASS/MINUTES/YYYY-MM-DD:HH-MM/ID.m3u8 answers, for a
// channel that keeps one and a start inside its days, an HLS recording exactly MINUTES long, made of
// the short clip's segments over and over. The archive exists only as HLS, as on panels that record
// that way: the .ts form answers 404, which lets a player move on to its .m3u8 variant.

export type ArchiveAnswer = { status: number; type: string; body: string };

const segmentSeconds = 4;
const clipSegments = ['clip0.ts', 'clip1.ts', 'clip2.ts'];
const maxMinutes = 24 * 60;

const timeshiftPath =
  /^\/timeshift\/([^/]+)\/([^/]+)\/(\d{1,5})\/(\d{4})-(\d{2})-(\d{2})(?::|%3A)(\d{2})-(\d{2})\/(\d{1,9})\.(ts|m3u8)$/i;

const missing: ArchiveAnswer = { status: 404, type: 'text/plain; charset=utf-8', body: 'not found' };

/** The answer to a timeshift path below /demo (the path starts at /timeshift/); undefined for other paths. */
export function demoArchiveAnswer(
  path: string,
  origin: string,
  account: DemoAccount,
  now: number,
): ArchiveAnswer | undefined {
  const match = timeshiftPath.exec(path);
  if (!match) return undefined;
  const [, rawUser, rawPassword, rawMinutes, year, month, day, hour, minute, rawId, extension] = match;
  let username: string;
  let password: string;
  try {
    username = decodeURIComponent(rawUser);
    password = decodeURIComponent(rawPassword);
  } catch {
    return missing;
  }
  if (!credentialsMatch(account, username, password)) {
    return { status: 401, type: 'text/plain; charset=utf-8', body: 'unauthorized' };
  }
  const channel = findChannel(Number(rawId));
  const minutes = Number(rawMinutes);
  if (!channel || channel.archiveDays <= 0 || minutes < 1 || minutes > maxMinutes) return missing;
  // The panel's time zone is the host's own (server_info says so).
  const start = new Date(
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hour),
    Number(minute),
  ).getTime();
  if (!Number.isFinite(start) || start > now || now - start > channel.archiveDays * 86400000) return missing;
  if (extension.toLowerCase() !== 'm3u8') return missing;
  const count = Math.ceil((minutes * 60) / segmentSeconds);
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${segmentSeconds}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-PLAYLIST-TYPE:VOD',
  ];
  for (let i = 0; i < count; i++) {
    const at = i % clipSegments.length;
    // every pass over the clip starts its timestamps again
    if (at === 0 && i > 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${segmentSeconds}.000000,`, demoUrl(origin, `media/hls/${clipSegments[at]}`));
  }
  lines.push('#EXT-X-ENDLIST', '');
  return { status: 200, type: 'application/vnd.apple.mpegurl', body: lines.join('\n') };
}
