/*
 * Fetches pictures through a running host's image route and checks what is kept on disk, what is
 * refused and what gets dropped. A local origin server plays every kind of answer, chosen by path,
 * and counts requests, so a test can tell a copy from disk from a new download. The device and the
 * origin are shared by all tests, while each group works in a cache folder of its own.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createImageCache, folderBytes } from '../../host/imageCache';
import { type RunningHost, startHost } from '../../host/server';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';

const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

let peer: Server;
let origin: string;
/**
 * Keys are the full request URL with its query, so /pic-one?size=40960 is counted apart from
 * /pic-one. Counts are not reset between tests, hence the distinct picture names.
 */
const hits = new Map<string, number>();
let device: TestPlatform;
let dir: string;

beforeAll(async () => {
  device = installTestPlatform({ fakeClock: false });
  dir = mkdtempSync(join(tmpdir(), 'ondavix-images-'));
  peer = createServer((req, res) => {
    const path = req.url ?? '/';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    if (path.startsWith('/pic')) {
      res.writeHead(200, { 'content-type': 'image/png' });
      // A size in the query adds that many zero bytes after the picture, to fill the cache
      // quickly. Without it the answer is exactly the picture, which lets tests compare bytes.
      res.end(Buffer.concat([png, Buffer.alloc(Number(/size=(\d+)/.exec(path)?.[1] ?? 0))]));
    } else if (path === '/page') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<script>alert(1)</script>');
    } else if (path === '/declared-huge') {
      // Announces 50 MiB but sends none of it, so the refusal has to come from the header alone.
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': String(50 * 1024 * 1024) });
      res.end();
    } else if (path === '/streamed-huge') {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      // No length is announced here, so the cap can be noticed only by counting bytes as they
      // arrive. The 4 MiB go out as 64 chunks of 64 KiB.
      const chunk = Buffer.alloc(64 * 1024);
      let sent = 0;
      const pump = () => {
        while (sent < 4 * 1024 * 1024) {
          sent += chunk.length;
          // A false result still means the chunk was accepted, so it is already counted. The pump
          // stops until the buffer drains and then goes on from the same total, as sent lives
          // outside it.
          if (!res.write(chunk)) return res.once('drain', pump);
        }
        res.end();
      };
      pump();
    } else if (path === '/to-file') {
      res.writeHead(302, { location: 'file:///etc/passwd' });
      res.end();
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => peer.close(resolve));
  // The optional call covers a setup that failed before the device was assigned.
  device?.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each run gets a new host and a new cache object over the given folder, so only the files carry
 * over from one run to the next. One picture may take 1 MiB at most, and the host is closed even
 * when a check fails.
 */
async function withHost<T>(cacheDir: string, run: (host: RunningHost) => Promise<T>, maxBytes?: number) {
  const host = await startHost({
    platform: device.platform,
    port: 0,
    imageCache: createImageCache({ dir: cacheDir, maxBytes, maxPictureBytes: 1024 * 1024 }),
  });
  try {
    return await run(host);
  } finally {
    await host.close();
  }
}

/**
 * The host's URL already ends in a slash. Both values are encoded, so a query inside the picture's
 * address does not mix with the route's own.
 */
const imageUrl = (host: RunningHost, url: string, token = host.token) =>
  `${host.url}bridge/image?url=${encodeURIComponent(url)}&token=${encodeURIComponent(token)}`;

describe('the image cache route', () => {
  it('serves a picture once fetched from disk, also after a restart, without asking its origin again', async () => {
    const cacheDir = join(dir, 'restart');
    await withHost(cacheDir, async (host) => {
      const first = await fetch(imageUrl(host, `${origin}/pic-a`));
      expect(first.status).toBe(200);
      expect(first.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await first.arrayBuffer())).toEqual(png);
    });
    await withHost(cacheDir, async (host) => {
      const again = await fetch(imageUrl(host, `${origin}/pic-a`));
      expect(again.status).toBe(200);
      expect(Buffer.from(await again.arrayBuffer())).toEqual(png);
    });
    // Two hosts served the picture but the origin saw one request, so the second copy came from
    // disk.
    expect(hits.get('/pic-a')).toBe(1);
  });

  it('shares one fetch among requests for the same picture', async () => {
    await withHost(join(dir, 'shared'), async (host) => {
      // The five requests leave together, before any file can be on disk, so a single hit means
      // the later ones waited for the first download.
      const answers = await Promise.all(
        Array.from({ length: 5 }, () => fetch(imageUrl(host, `${origin}/pic-shared`))),
      );
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200]);
    });
    expect(hits.get('/pic-shared')).toBe(1);
  });

  // 415 stands for the wrong type and 413 for too large, whether declared or found while
  // streaming. 502 covers an origin that gave no picture, including a redirect away from http.
  it.each([
    ['a page that is not an image', '/page', 415],
    ['a picture declared larger than the cap', '/declared-huge', 413],
    ['a picture that streams past the cap', '/streamed-huge', 413],
    ['a missing picture', '/missing', 502],
    ['a redirect to a file', '/to-file', 502],
  ])('refuses %s', async (_name, path, status) => {
    await withHost(join(dir, 'refused'), async (host) => {
      const answer = await fetch(imageUrl(host, `${origin}${path}`));
      expect(answer.status).toBe(status);
      expect(answer.headers.get('content-type')).toContain('application/json');
    });
    // All cases share this folder, and it must be empty after each one. For the streamed picture
    // this also means that no partly written file stays behind.
    expect(readdirSync(join(dir, 'refused'))).toEqual([]);
  });

  it.each(['file:///etc/passwd', 'data:image/png;base64,AAAA', 'javascript:alert(1)', 'not a url'])(
    'takes only http and https URLs: %s',
    async (url) => {
      await withHost(join(dir, 'schemes'), async (host) => {
        expect((await fetch(imageUrl(host, url))).status).toBe(400);
      });
    },
  );

  it('needs the start token', async () => {
    await withHost(join(dir, 'token'), async (host) => {
      expect((await fetch(imageUrl(host, `${origin}/pic-t`, 'wrong'))).status).toBe(401);
      expect(
        (await fetch(`${host.url}bridge/image?url=${encodeURIComponent(`${origin}/pic-t`)}`)).status,
      ).toBe(401);
    });
    // A refused call must not reach the origin either, so the path never gets an entry in the map.
    expect(hits.get('/pic-t')).toBeUndefined();
  });

  it('drops the least recently used pictures past its cap', async () => {
    const cacheDir = join(dir, 'lru');
    // Two pictures of 40 KiB and a few bytes fit under the 100 KiB cap, and a third brings the
    // total to about 120 KiB, so one has to go.
    const size = 40 * 1024;
    await withHost(
      cacheDir,
      async (host) => {
        const get = async (name: string) => {
          await (await fetch(imageUrl(host, `${origin}/pic-${name}?size=${size}`))).arrayBuffer();
          // The pause keeps the times of use apart, so that which picture is oldest does not hang
          // on two equal timestamps.
          await new Promise((resolve) => setTimeout(resolve, 5));
        };
        // room for two: "one" used again after "two", so "two" goes when "three" comes
        await get('one');
        await get('two');
        await get('one');
        await get('three');
        expect(await folderBytes(cacheDir)).toBeLessThanOrEqual(100 * 1024);
        // This order matters: fetching "two" first would push out "one", by then the least
        // recently used, and add a hit to its count.
        await (await fetch(imageUrl(host, `${origin}/pic-one?size=${size}`))).arrayBuffer();
        await (await fetch(imageUrl(host, `${origin}/pic-two?size=${size}`))).arrayBuffer();
      },
      100 * 1024,
    );
    expect(hits.get(`/pic-one?size=${size}`)).toBe(1);
    expect(hits.get(`/pic-two?size=${size}`)).toBe(2);
  });
});
