// The first start of a device whose default playlist takes a while to arrive: the page asks for its
// start-up state in a few calls, the sign-in goes on while the host indexes the playlist, the chips
// answer at once with the index's progress, the rails come when it ends; Ctrl+C on `npm start` ends
// the service it started too. Driven with the keys of a TV remote.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type DemoApp, demoEmail, startDemoApp } from './demoApp';
import { focusedName, pressKey, pressUntilFocused, shotsWhenAsked } from './remote';
import { serviceUrlOf } from './serviceSync';

let demo: DemoApp;
let lists: Server;
let release!: () => void;
const released = new Promise<void>((resolve) => (release = resolve));

function playlistText(size: number): string {
  const lines = ['#EXTM3U'];
  for (let i = 0; i < size; i++) {
    const group = ['Filmes | Acao', 'Filmes | Drama', 'Canais | Noticias'][i % 3];
    const path = i % 3 === 2 ? `live/u/p/${i}.ts` : `movie/u/p/${i}.mp4`;
    lines.push(`#EXTINF:-1 group-title="${group}",Titulo ${i}`, `http://127.0.0.1:9/${path}`);
  }
  return `${lines.join('\n')}\n`;
}

beforeAll(async () => {
  const body = Buffer.from(playlistText(3000));
  // the first half at once, the rest when the test lets it go
  lists = createServer(async (_req, res) => {
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl', 'content-length': body.length });
    res.write(body.subarray(0, body.length / 2));
    await released;
    res.end(body.subarray(body.length / 2));
  });
  await new Promise<void>((resolve) => lists.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(lists.address() as AddressInfo).port}/lista.m3u`;
  demo = await startDemoApp({
    env: {
      ONDAVIX_DEMO: '0',
      ONDAVIX_DEFAULT_PLAYLIST_URL: url,
      ONDAVIX_DEFAULT_PLAYLIST_NAME: 'Lista grande',
    },
    signIn: false,
    loopbackOnly: true,
  });
});

afterAll(async () => {
  release();
  await demo?.stop();
  lists?.closeAllConnections();
  await new Promise((resolve) => lists?.close(resolve));
});

it('signs in while the playlist indexes, answers the chips meanwhile and shows the rails once indexed', async () => {
  const { page } = demo;
  const calls: string[] = [];
  let counting = true;
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (!counting || !path.startsWith('/bridge/')) return;
    calls.push(`${path} ${JSON.parse(request.postData() ?? '{}').op ?? ''}`);
  });
  await page.goto(demo.app.url);
  await page.getByLabel('Email').waitFor({ timeout: 30000 });
  counting = false;
  // the stored keys in one read, the configuration in one call, the schema in one query
  expect(calls.filter((call) => call === '/bridge/store getMany')).toHaveLength(1);
  expect(calls.filter((call) => call === '/bridge/store get')).toHaveLength(0);
  expect(calls.filter((call) => call.startsWith('/bridge/config'))).toEqual(['/bridge/config all']);

  await expect.poll(() => focusedName(page)).toBe('Email');
  await page.keyboard.type(demoEmail);
  await pressKey(page, 'ArrowDown');
  expect(await focusedName(page)).toBe('Senha');
  await page.keyboard.type(demo.password);
  await pressKey(page, 'Enter');

  const chip = (name: string) => page.getByRole('button', { name, exact: true });
  await chip('Filmes').waitFor({ timeout: 60000 });
  await pressUntilFocused(page, 'ArrowRight', 'Filmes');
  await pressKey(page, 'Enter');
  const progress = page.getByRole('status').filter({ hasText: /Baixando playlist|Indexando catalogo/ });
  await progress.first().waitFor({ timeout: 20000 });
  expect(await chip('Filmes').getAttribute('aria-pressed')).toBe('true');
  expect(await focusedName(page)).toBe('Filmes');
  await shotsWhenAsked(page, 'first-start-1-indexing');
  // the other chips answer too, the progress staying on screen
  await pressKey(page, 'ArrowRight');
  expect(await focusedName(page)).toBe('TV ao Vivo');
  await pressKey(page, 'Enter');
  await expect.poll(() => chip('TV ao Vivo').getAttribute('aria-pressed')).toBe('true');
  expect(await progress.count()).toBeGreaterThan(0);
  await pressKey(page, 'ArrowLeft');
  await pressKey(page, 'Enter');
  await expect.poll(() => chip('Filmes').getAttribute('aria-pressed')).toBe('true');
  expect(await page.getByRole('list', { name: 'Trilhos' }).getByRole('heading').count()).toBe(0);

  release();
  const rails = page.getByRole('list', { name: 'Trilhos' }).getByRole('heading');
  await expect.poll(() => rails.count(), { timeout: 60000 }).toBeGreaterThan(0);
  await expect.poll(() => progress.count(), { timeout: 30000 }).toBe(0);
  await shotsWhenAsked(page, 'first-start-2-rails');
  expect(await focusedName(page)).toBe('Filmes');
  await pressUntilFocused(page, 'ArrowDown', /^Abrir Titulo \d+/, 6);
}, 180000);

it('ends the service it started when npm start is interrupted', async () => {
  const service = serviceUrlOf(demo.app.output());
  expect((await fetch(`${service}/health`).catch(() => undefined))?.status).not.toBeUndefined();
  process.kill(demo.app.pid, 'SIGINT');
  const gone = async () => {
    try {
      process.kill(demo.app.pid, 0);
      return false;
    } catch {
      return true;
    }
  };
  await expect.poll(gone, { timeout: 20000 }).toBe(true);
  await expect
    .poll(
      () =>
        fetch(`${service}/health`).then(
          () => 'answers',
          () => 'gone',
        ),
      { timeout: 20000 },
    )
    .toBe('gone');
}, 60000);
