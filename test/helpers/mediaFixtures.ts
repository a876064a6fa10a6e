import { execFile } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { prepareLoopClip, streamLiveLoop } from '../../demo/liveLoop';
import { locateTool } from '../../host/media/mediaTools';

// Media the browser cannot decode, made with ffmpeg at test time, and a peer on 127.0.0.1 that serves
// them as a panel would: files with byte ranges, endless live channels, a garbage file and one that
// stalls. Without ffmpeg the tests that need them are skipped (with one line), except with CI=true.

export const ffmpegPath = locateTool('ffmpeg', process.env.ONDAVIX_FFMPEG, process.env.PATH);
export const ffprobePath = locateTool('ffprobe', process.env.ONDAVIX_FFPROBE, process.env.PATH);
export const hasMediaTools = ffmpegPath !== undefined && ffprobePath !== undefined;

if (!hasMediaTools) {
  if (process.env.CI === 'true')
    throw new Error('ffmpeg e ffprobe sao necessarios com CI=true (apt-get install ffmpeg).');
  console.log('ffmpeg/ffprobe nao encontrados: os testes do modo compatibilidade foram pulados.');
}

const run = promisify(execFile);

/** Options written as one text (none of them holds a space). */
const words = (text: string) => text.split(' ');
const picture = (seconds: number, size = '320x180') =>
  words(`-f lavfi -i testsrc2=size=${size}:rate=25:duration=${seconds}`);
const tone = (seconds: number, frequency: number) =>
  words(`-f lavfi -i sine=frequency=${frequency}:sample_rate=48000:duration=${seconds}`);

/** The subtitles of the long movie: one numbered line every 2 s. */
function subtitleText(seconds: number): string {
  const stamp = (at: number) =>
    `00:${String(Math.floor(at / 60)).padStart(2, '0')}:${String(at % 60).padStart(2, '0')},000`;
  const blocks: string[] = [];
  for (let at = 0, n = 1; at + 2 <= seconds; at += 2, n++)
    blocks.push(`${n}\n${stamp(at)} --> ${stamp(at + 2)}\nLegenda ${n}\n`);
  return blocks.join('\n');
}

export type MediaFixtures = {
  dir: string;
  /** H.264 + AC-3 (stereo) in MPEG-TS, 12 s. */
  ac3Ts: string;
  /** MPEG-2 video + MP2 audio in MPEG-TS, 12 s. */
  mpeg2Ts: string;
  /** HEVC + AAC in MP4, 12 s. */
  hevcMp4: string;
  /** H.264 + E-AC-3 as HLS (hls/index.m3u8 and its segments), 12 s. */
  eac3Hls: string;
  /** H.264 with two AC-3 tracks (por 440 Hz, eng 880 Hz) and SubRip subtitles (por) in MKV, 60 s. */
  dualMkv: string;
  /** H.264 + AAC in MPEG-TS, 12 s: what a browser plays as it is. */
  plainTs: string;
  /** H.264 + AAC in MP4, 60 s. */
  plainMp4: string;
};

/**
 * Makes every fixture in `dir` (a few seconds of ffmpeg at the default 320x180; benches ask for a larger
 * picture, with `videoKbps` for its H.264 and twice that for its MPEG-2).
 */
export async function makeMediaFixtures(
  dir: string,
  { size = '320x180', videoKbps = 300 }: { size?: string; videoKbps?: number } = {},
): Promise<MediaFixtures> {
  const h264 = words(`-c:v libx264 -preset veryfast -pix_fmt yuv420p -g 25 -b:v ${videoKbps}k`);
  mkdirSync(join(dir, 'hls'), { recursive: true });
  const ffmpeg = (args: string[]) => run(ffmpegPath!, ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  const fixtures: MediaFixtures = {
    dir,
    ac3Ts: join(dir, 'h264-ac3.ts'),
    mpeg2Ts: join(dir, 'mpeg2-mp2.ts'),
    hevcMp4: join(dir, 'hevc-aac.mp4'),
    eac3Hls: join(dir, 'hls', 'index.m3u8'),
    dualMkv: join(dir, 'dual-ac3.mkv'),
    plainTs: join(dir, 'plain.ts'),
    plainMp4: join(dir, 'plain.mp4'),
  };
  writeFileSync(join(dir, 'subs.srt'), subtitleText(60));
  const clip = [...picture(12, size), ...tone(12, 440)];
  await Promise.all([
    ffmpeg([...clip, ...h264, ...words('-c:a ac3 -ac 2 -f mpegts'), fixtures.ac3Ts]),
    ffmpeg([
      ...clip,
      ...words(`-c:v mpeg2video -b:v ${videoKbps * 2}k -c:a mp2 -ac 2 -f mpegts`),
      fixtures.mpeg2Ts,
    ]),
    ffmpeg([
      ...clip,
      ...words('-c:v libx265 -preset ultrafast -x265-params log-level=error -tag:v hvc1 -pix_fmt yuv420p'),
      ...words('-c:a aac -ac 2 -movflags +faststart'),
      fixtures.hevcMp4,
    ]),
    ffmpeg([
      ...clip,
      ...h264,
      ...words('-c:a eac3 -ac 2 -f hls -hls_time 4 -hls_playlist_type vod -hls_segment_filename'),
      join(dir, 'hls', 'part%d.ts'),
      fixtures.eac3Hls,
    ]),
    ffmpeg([
      ...picture(60, size),
      ...tone(60, 440),
      ...tone(60, 880),
      '-i',
      join(dir, 'subs.srt'),
      ...words('-map 0:v -map 1:a -map 2:a -map 3:s'),
      ...h264,
      ...words('-c:a ac3 -ac 2 -c:s srt'),
      ...words('-metadata:s:a:0 language=por -metadata:s:a:1 language=eng -metadata:s:s:0 language=por'),
      fixtures.dualMkv,
    ]),
    ffmpeg([...clip, ...h264, ...words('-profile:v baseline -c:a aac -ac 2 -f mpegts'), fixtures.plainTs]),
    ffmpeg([
      ...picture(60, size),
      ...tone(60, 440),
      ...h264,
      ...words('-c:a aac -ac 2 -movflags +faststart'),
      fixtures.plainMp4,
    ]),
  ]);

  return fixtures;
}

export type MediaPeer = {
  origin: string;
  /** The M3U playlist of every fixture, as a panel would list them. */
  playlistUrl: string;
  /** Requests seen, as "METHOD path". */
  requests: string[];
  close(): Promise<void>;
};

/** Titles of the peer's playlist entries, for searching them in the app. */
export const peerTitles = {
  ac3Live: 'Canal Dolby',
  plainLive: 'Canal Simples',
  mpeg2Live: 'Canal Mpeg Dois',
  dualMovie: 'Filme Dublado Dolby (2020)',
  hevcMovie: 'Filme Hevc (2021)',
  hlsMovie: 'Filme Eac Tres (2019)',
  garbageMovie: 'Filme Quebrado (2018)',
  stallMovie: 'Filme Parado (2017)',
  plainMovie: 'Filme Simples (2016)',
} as const;

function sendFile(req: IncomingMessage, res: ServerResponse, path: string, type: string): void {
  const size = statSync(path).size;
  const data = readFileSync(path);
  const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
  if (!range) {
    res.writeHead(200, { 'content-type': type, 'content-length': size, 'accept-ranges': 'bytes' });
    res.end(req.method === 'HEAD' ? undefined : data);
    return;
  }
  const start = Number(range[1]);
  const end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
  if (start >= size) {
    res.writeHead(416, { 'content-range': `bytes */${size}` });
    res.end();
    return;
  }
  res.writeHead(206, {
    'content-type': type,
    'content-length': end - start + 1,
    'content-range': `bytes ${start}-${end}/${size}`,
    'accept-ranges': 'bytes',
  });
  res.end(req.method === 'HEAD' ? undefined : data.subarray(start, end + 1));
}

/** Pseudo-random bytes that no demuxer takes for media. */
function garbage(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  let seed = 7;
  for (let i = 0; i < size; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    bytes[i] = seed >> 16;
  }
  return bytes;
}

export async function startMediaPeer(fixtures: MediaFixtures): Promise<MediaPeer> {
  const requests: string[] = [];
  const clips = {
    ac3: prepareLoopClip(readFileSync(fixtures.ac3Ts)),
    plain: prepareLoopClip(readFileSync(fixtures.plainTs)),
    mpeg2: prepareLoopClip(readFileSync(fixtures.mpeg2Ts)),
  };
  const junk = garbage(256 * 1024);
  const files: Record<string, [string, string]> = {
    '/movie/u/p/201.mkv': [fixtures.dualMkv, 'video/x-matroska'],
    '/movie/u/p/202.mp4': [fixtures.hevcMp4, 'video/mp4'],
    '/movie/u/p/206.mp4': [fixtures.plainMp4, 'video/mp4'],
  };
  let origin = '';
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    requests.push(`${req.method} ${path}`);
    res.on('error', () => {});
    if (path === '/list.m3u') {
      const entry = (group: string, title: string, url: string) =>
        `#EXTINF:-1 group-title="${group}",${title}\n${origin}${url}`;
      const body = [
        '#EXTM3U',
        entry('Canais Teste', peerTitles.ac3Live, '/live/u/p/101.ts'),
        entry('Canais Teste', peerTitles.plainLive, '/live/u/p/102.ts'),
        entry('Canais Teste', peerTitles.mpeg2Live, '/live/u/p/103.ts'),
        entry('Filmes Teste', peerTitles.dualMovie, '/movie/u/p/201.mkv'),
        entry('Filmes Teste', peerTitles.hevcMovie, '/movie/u/p/202.mp4'),
        entry('Filmes Teste', peerTitles.hlsMovie, '/movie/u/p/203.m3u8'),
        entry('Filmes Teste', peerTitles.garbageMovie, '/movie/u/p/204.mkv'),
        entry('Filmes Teste', peerTitles.stallMovie, '/movie/u/p/205.mkv'),
        entry('Filmes Teste', peerTitles.plainMovie, '/movie/u/p/206.mp4'),
      ].join('\n');
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
      res.end(`${body}\n`);
      return;
    }
    const live = {
      '/live/u/p/101.ts': clips.ac3,
      '/live/u/p/102.ts': clips.plain,
      '/live/u/p/103.ts': clips.mpeg2,
    }[path];
    if (live) {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      if (req.method === 'HEAD') return void res.end();
      return streamLiveLoop(res, live);
    }
    if (files[path]) return sendFile(req, res, ...files[path]);
    if (path === '/movie/u/p/203.m3u8')
      return sendFile(req, res, fixtures.eac3Hls, 'application/vnd.apple.mpegurl');
    const part = /^\/movie\/u\/p\/part(\d)\.ts$/.exec(path);
    if (part) return sendFile(req, res, join(fixtures.dir, 'hls', `part${part[1]}.ts`), 'video/mp2t');
    if (path === '/movie/u/p/204.mkv') {
      res.writeHead(200, { 'content-type': 'video/x-matroska', 'content-length': junk.length });
      return void res.end(req.method === 'HEAD' ? undefined : junk);
    }
    if (path === '/movie/u/p/205.mkv') {
      // headers, a few bytes, then nothing more until the client gives up
      res.writeHead(200, { 'content-type': 'video/x-matroska' });
      res.write(junk.subarray(0, 64));
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('Not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    playlistUrl: `${origin}/list.m3u`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The ffmpeg and ffprobe processes running below `ancestor` (its children, theirs, ...), from /proc. */
export function mediaToolProcesses(ancestor: number): { pid: number; name: string }[] {
  const parents = new Map<number, number>();
  const names = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // "pid (name) state ppid ...": the name may hold spaces and parentheses, so read from the last ")"
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      names.set(Number(entry), stat.slice(stat.indexOf('(') + 1, close));
      parents.set(Number(entry), Number(stat.slice(close + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const below = (pid: number): boolean => {
    for (let at = parents.get(pid), hops = 0; at !== undefined && at > 1 && hops < 64; hops++) {
      if (at === ancestor) return true;
      at = parents.get(at);
    }
    return false;
  };
  return [...names]
    .filter(([pid, name]) => (name === 'ffmpeg' || name === 'ffprobe') && below(pid))
    .map(([pid, name]) => ({ pid, name }));
}
