// The persistent picture cache behind the page's image views: GET /bridge/image?url=...&token=...
// A picture is fetched once (http/https only, image content types only, a size cap per picture), kept in
// the data folder and served from there afterwards, across starts; the least recently used pictures go
// when the folder passes its cap.

import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { sendError } from './httpUtil';

export type ImageCacheOptions = {
  dir: string;
  /** Cap of the whole folder; 256 MB by default. */
  maxBytes?: number;
  /** Cap of one picture; 12 MB by default. */
  maxPictureBytes?: number;
  /**
   * Time allowed for one fetch, head and body together; 15000 ms by default.
   */
  timeoutMs?: number;
};

export type ImageCache = {
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  /** Bytes held on disk. */
  size(): number;
};

/**
 * `used` is in milliseconds since the epoch and decides who is evicted first; `bytes` is this
 * picture's share of `total`.
 */
type Entry = { file: string; type: string; bytes: number; used: number };

/**
 * A fetch that failed for a known reason; `handle` sends `status` as the HTTP status of its
 * answer.
 */
export class ImageFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Neither "/" nor "_" is allowed after "image/", and the file names below depend on that to turn a
 * type into a name and back.
 */
const imageType = /^image\/[a-z0-9.+-]+$/;

/** The picture's content type when it is an image type, else "". */
export function pictureType(header: string | null): string {
  const type = (header ?? '').split(';')[0].trim().toLowerCase();
  return imageType.test(type) ? type : '';
}

/**
 * Downloads one picture into memory or throws an `ImageFailure`. The timer is cleared only in the
 * outer `finally`, so a server that sends its head quickly and then stalls is still cut off.
 * Refused answers have their body cancelled, so the connection isn't held by data nobody reads.
 */
async function fetchPicture(
  target: URL,
  maxBytes: number,
  timeoutMs: number,
): Promise<{ type: string; body: Buffer }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    let response: Response;
    try {
      response = await fetch(target, {
        headers: { accept: 'image/avif,image/webp,image/*;q=0.9,*/*;q=0.1' },
        signal: controller.signal,
        redirect: 'follow',
      });
    } catch {
      throw new ImageFailure(502, 'Imagem indisponivel.');
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new ImageFailure(502, 'Imagem indisponivel.');
    }
    const type = pictureType(response.headers.get('content-type'));
    if (!type) {
      await response.body?.cancel().catch(() => {});
      throw new ImageFailure(415, 'Nao e uma imagem.');
    }
    // An early refusal only. A missing header becomes 0 and an unreadable one NaN, and both pass,
    // so the count kept while reading is what enforces the cap.
    const declared = Number(response.headers.get('content-length') ?? '');
    if (Number.isFinite(declared) && declared > maxBytes) {
      await response.body?.cancel().catch(() => {});
      throw new ImageFailure(413, 'Imagem grande demais.');
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    if (response.body) {
      const reader = response.body.getReader();
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          size += value.length;
          if (size > maxBytes) {
            await reader.cancel().catch(() => {});
            throw new ImageFailure(413, 'Imagem grande demais.');
          }
          chunks.push(value);
        }
      } catch (error) {
        // The 413 thrown inside the loop keeps its status; a broken or timed-out read becomes a
        // 502.
        if (error instanceof ImageFailure) throw error;
        throw new ImageFailure(502, 'Imagem indisponivel.');
      }
    }
    return { type, body: Buffer.concat(chunks, size) };
  } finally {
    clearTimeout(timer);
  }
}

function keyOf(url: string): string {
  return createHash('sha256').update(url).digest('hex');
}

// On disk: <key>.<type with "/" as "_">, so the content type survives a restart without a side file.
function fileName(key: string, type: string): string {
  return `${key}.${type.replace('/', '_')}`;
}

/**
 * The inverse of `fileName`: "<key>.image_svg+xml" gives back "image/svg+xml". Names of any other
 * shape give undefined and never enter the index.
 */
function parseFileName(name: string): { key: string; type: string } | undefined {
  const match = /^([0-9a-f]{64})\.(image_[a-z0-9.+-]+)$/.exec(name);
  return match ? { key: match[1], type: match[2].replace('_', '/') } : undefined;
}

export function createImageCache(options: ImageCacheOptions): ImageCache {
  const maxBytes = options.maxBytes ?? 256 * 1024 * 1024;
  const maxPictureBytes = options.maxPictureBytes ?? 12 * 1024 * 1024;
  const timeoutMs = options.timeoutMs ?? 15000;
  const dir = options.dir;
  mkdirSync(dir, { recursive: true, mode: 0o700 });

  // The index and `total` live in memory and are rebuilt from the folder at each start. The
  // modification time stands in for the last use, because `lookup` touches a file when it serves
  // it. A folder found over its cap is trimmed after the next picture is stored.
  const entries = new Map<string, Entry>();
  let total = 0;
  for (const name of readdirSync(dir)) {
    const parsed = parseFileName(name);
    const file = join(dir, name);
    if (!parsed) {
      // a write cut short by a stop
      if (name.endsWith('.part')) void rm(file, { force: true });
      continue;
    }
    const info = statSync(file);
    entries.set(parsed.key, { file, type: parsed.type, bytes: info.size, used: info.mtimeMs });
    total += info.size;
  }
  type Picture = { type: string; body: Buffer };
  const pending = new Map<string, Promise<Picture>>();

  // Drops pictures from the least recently used on until the folder fits. With a cap of 256 MB,
  // 260 MB held and the oldest two at 3 and 2 MB, the total goes to 257, then 255, and the loop
  // stops.
  async function evict(): Promise<void> {
    if (total <= maxBytes) return;
    const oldest = [...entries].sort((a, b) => a[1].used - b[1].used);
    for (const [key, entry] of oldest) {
      if (total <= maxBytes) break;
      entries.delete(key);
      total -= entry.bytes;
      await rm(entry.file, { force: true }).catch(() => {});
    }
  }

  async function store(key: string, target: URL): Promise<Picture> {
    const { type, body } = await fetchPicture(target, maxPictureBytes, timeoutMs);
    const file = join(dir, fileName(key, type));
    // Written under a random name and then renamed, so a file with a final name is never half
    // written. What an interrupted write leaves ends in ".part" and is removed at the next start.
    const part = join(dir, `${key}.${randomBytes(4).toString('hex')}.part`);
    const entry: Entry = { file, type, bytes: body.length, used: Date.now() };
    try {
      await writeFile(part, body, { mode: 0o600 });
      await rename(part, file);
      // A picture already indexed under this key gives its bytes back first, or they would be
      // counted twice.
      const previous = entries.get(key);
      if (previous) total -= previous.bytes;
      entries.set(key, entry);
      total += entry.bytes;
      await evict();
    } catch {
      // a full disk still shows the picture, it is only not kept
      await rm(part, { force: true }).catch(() => {});
    }
    return { type, body };
  }

  // Serves from disk when the picture is indexed, otherwise fetches and stores it. The key is a
  // hash of the normalized URL, so another query string makes another picture.
  async function lookup(target: URL): Promise<Picture> {
    const key = keyOf(target.toString());
    const known = entries.get(key);
    if (known) {
      try {
        const body = await readFile(known.file);
        known.used = Date.now();
        // Carries the last use over to the next start. It isn't awaited, and a failure costs only
        // some accuracy in the eviction order.
        void utimes(known.file, new Date(), new Date()).catch(() => {});
        return { type: known.type, body };
      } catch {
        // The file can't be read, so its entry and its bytes are dropped and the picture is
        // fetched again as if it were new.
        entries.delete(key);
        total -= known.bytes;
      }
    }
    // Requests for the same picture share one download. Nothing is awaited between the look in
    // `pending` and the `set`, so two callers can't both start one. The entry goes on failure too,
    // which lets a later request try again.
    let running = pending.get(key);
    if (!running) {
      running = store(key, target).finally(() => pending.delete(key));
      pending.set(key, running);
    }
    return running;
  }

  return {
    size: () => total,
    async handle(req, res, url) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return sendError(res, 405, 'Metodo nao permitido.');
      let target: URL;
      // A missing `url` parameter becomes an empty text, which the URL constructor rejects, so it
      // ends in the same 400.
      try {
        target = new URL(url.searchParams.get('url') ?? '');
      } catch {
        return sendError(res, 400, 'URL invalida.');
      }
      if (target.protocol !== 'http:' && target.protocol !== 'https:') {
        return sendError(res, 400, 'Apenas URLs http e https.');
      }
      let picture: Picture;
      try {
        picture = await lookup(target);
      } catch (error) {
        const failure = error instanceof ImageFailure ? error : new ImageFailure(502, 'Imagem indisponivel.');
        return sendError(res, failure.status, failure.message);
      }
      res.writeHead(200, {
        'content-type': picture.type,
        'content-length': picture.body.length,
        'cache-control': 'private, max-age=86400',
        'x-content-type-options': 'nosniff',
        // An SVG opened on its own runs nothing.
        'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
      });
      // HEAD gets the same headers, length included, and fills the cache just as GET does.
      res.end(req.method === 'HEAD' ? undefined : picture.body);
    },
  };
}

/** The cache folder's size on disk (tests). */
export async function folderBytes(dir: string): Promise<number> {
  // Counts every file in the folder, unfinished ".part" files included, whereas `size()` reports
  // only indexed pictures.
  let bytes = 0;
  for (const name of readdirSync(dir)) bytes += (await stat(join(dir, name))).size;
  return bytes;
}
