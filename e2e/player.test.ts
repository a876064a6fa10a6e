/*
 * Drives the real player in one shared browser page with key presses and judges playback by what
 * the video element reports. Most tests find a title through search, start it with Enter, wait for
 * the player or the error view, and then check that playback time and decoded frames both grow.
 * The demo app is started once, so page state carries over from test to test, and closing open
 * screens before each one gives them a common start. The progress test also asks the service
 * directly, so a saved position is proved outside the page. Screenshots go to the output folder
 * along the way.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createId } from '../src/core/text';
import {
  closeModals,
  expectFocusPath,
  focusedName,
  openFromSearch,
  pressUntilFocused,
  type VideoState,
  videoState,
} from './remote';
import { type DemoApp, demoEmail, startDemoApp } from './demoApp';
import type { StartedApp } from './startApp';

const outputDir = join(import.meta.dirname, '..', 'test-output');

let demo: DemoApp;
let app: StartedApp;
let page: Page;

beforeAll(async () => {
  // With recursive set, a folder left from an earlier run is not an error.
  mkdirSync(outputDir, { recursive: true });
  demo = await startDemoApp();
  ({ app, page } = demo);
});

// A test that failed half-way leaves no screen open for the next one.
beforeEach(() => closeModals(page));

// The optional call covers a start that failed: demo is then still undefined, and the hook adds no
// second error to the first.
afterAll(() => demo?.stop());

const shot = (name: string) => page.screenshot({ path: join(outputDir, `player-${name}.png`) });
/**
 * Title pages are dialogs too, so the video inside is what tells the player apart. The locator is
 * looked up again at every use, which lets the same helper serve for a later player.
 */
const player = () => page.getByRole('dialog', { name: /.+/ }).filter({ has: page.locator('video') });
const errorView = () => page.getByRole('alert');

/** Waits until the video has played `seconds` and decoded frames all along. */
async function expectPlaying(seconds: number): Promise<VideoState> {
  // The baseline is taken only after a first decoded frame, so loading time does not count as
  // playback. A missing video reads as 0 and keeps the poll going.
  await expect.poll(async () => (await videoState(page))?.frames ?? 0, { timeout: 20000 }).toBeGreaterThan(0);
  const first = (await videoState(page))!;
  await expect
    .poll(async () => (await videoState(page))?.time ?? 0, { timeout: seconds * 1000 + 15000 })
    .toBeGreaterThan(first.time + seconds);
  const last = (await videoState(page))!;
  // Time alone can advance over a frozen picture, so frames must grow as well, by more than ten
  // per second asked: for 10 seconds, more than 100 new frames.
  expect(last.frames).toBeGreaterThan(first.frames + seconds * 10);
  return last;
}

async function closePlayer(): Promise<void> {
  // One Escape must be enough to take the video element out of the page. The title page
  // underneath, if there is one, stays open, and callers that want it gone follow with
  // backToWatch.
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('video').count()).toBe(0);
}

/** The detail page's play button: "Continuar" once there is progress, "Assistir novamente" once watched. */
const playLabel = /^(Assistir|Continuar|Assistir novamente)$/;

/** Opens a movie or series from the search screen and presses play on its detail page. */
async function playTitle(query: string, title: string): Promise<void> {
  // Returns right after Enter without waiting for the player, because the outcome differs by
  // title: callers wait for either the player or the error view. Enter goes to whatever has the
  // focus, so the focus must be on the play button first.
  await openFromSearch(page, query, title);
  await page.getByRole('button', { name: playLabel }).waitFor();
  // The page puts the focus on its play button once it has loaded.
  await expect.poll(() => focusedName(page), { timeout: 5000 }).toMatch(playLabel);
  await page.keyboard.press('Enter');
}

const backToWatch = () => closeModals(page);

describe('playing from the demo catalog', () => {
  it('plays a live channel through mpegts.js for 10 s, focus on play/pause, and Back closes it', async () => {
    // A live channel skips the detail page: Enter on the search result plays it.
    await openFromSearch(page, 'Onda Brasil', 'Onda Brasil');
    await player().waitFor();
    await expect.poll(() => focusedName(page)).toBe('Pausar');
    // The top bar leaves the same top inset as every other screen.
    const back = await player().getByRole('button', { name: 'Voltar', exact: true }).boundingBox();
    expect(Math.round(back?.y ?? 0)).toBe(52);
    await expectPlaying(10);
    await expect.poll(() => page.getByText('Ao vivo', { exact: true }).isVisible()).toBe(true);
    await shot('1-live-controls');
    // The phone size serves the screenshot alone; the wide layout is back before the walk along
    // the controls.
    await page.setViewportSize({ width: 390, height: 844 });
    await shot('1-live-phone');
    await page.setViewportSize({ width: 1280, height: 720 });
    // Down from the bottom row hides the controls; Enter brings them back on play/pause.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.getByRole('button', { name: 'Pausar' }).count()).toBe(0);
    await shot('2-live-hidden');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedName(page)).toBe('Pausar');
    // Pauses and then resumes. The second Enter matters for the walk below, which expects to find
    // the button under its playing name, "Pausar".
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedName(page)).toBe('Reproduzir');
    await page.keyboard.press('Enter');

    // Along the row of controls a button per press; the settings panel: the demo streams carry one
    // audio track and no subtitles.
    await expectFocusPath(page, [
      ['ArrowLeft', 'Voltar 10 segundos'],
      ['ArrowRight', 'Pausar'],
      ['ArrowRight', 'Avancar 10 segundos'],
      ['ArrowRight', 'Enviar para TV'],
      ['ArrowRight', 'Configuracoes do player'],
    ]);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Audio: indisponivel' }).waitFor();
    expect(await page.getByRole('button', { name: 'Legenda: indisponivel' }).count()).toBe(1);
    await expectFocusPath(page, [['ArrowRight', 'Alternar preenchimento do video']]);
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.style.objectFit))
      .toBe('cover');
    await shot('2-live-settings');

    // Closing stops every stream download.
    const streamRequests: string[] = [];
    // The listener is in place before the player closes and sees requests as they are issued, so
    // one started during the closing or in the 1.5 s after it fails the test.
    page.on('request', (request) => {
      if (request.url().includes('/bridge/stream')) streamRequests.push(request.url());
    });
    await closePlayer();
    await page.waitForTimeout(1500);
    expect(streamRequests).toEqual([]);
    await expect.poll(() => focusedName(page)).toBe('Abrir Onda Brasil');
  });

  it('plays a movie as MP4 and one as HLS', async () => {
    await playTitle('Noite em Lisboa', 'Noite em Lisboa (2021)');
    await player().waitFor();
    await expectPlaying(4);
    await shot('3-movie-mp4');
    await closePlayer();
    await backToWatch();
    await playTitle('Ultimo Trem', 'Ultimo Trem para Santos (2022)');
    await player().waitFor();
    await expectPlaying(4);
    await closePlayer();
    await backToWatch();
  });

  it('plays a movie from its third variant when the first two answer 404', async () => {
    await playTitle('Loucas por Futebol', 'Loucas por Futebol (2015)');
    await player().waitFor();
    await expectPlaying(3);
    // A blob: source is an object URL made inside the page, so the variant that finally plays is
    // not one whose address was given straight to the video element.
    expect(await page.evaluate(() => document.querySelector('video')?.src.startsWith('blob:'))).toBe(true);
    await closePlayer();
    await backToWatch();
  });

  it('shows the 404 text when every variant answers 404', async () => {
    await playTitle('Sorte Grande', 'Sorte Grande (2024)');
    // The error appears only once the variants have been tried, hence the long wait.
    await errorView().waitFor({ timeout: 30000 });
    await expect
      .poll(() => errorView().textContent())
      .toContain('Stream retornou HTTP 404 em todas as variantes testadas.');
    expect(await errorView().getByText('Falha ao reproduzir').isVisible()).toBe(true);
    await expect.poll(() => focusedName(page)).toBe('Voltar');
    await shot('4-error-404');
    await page.keyboard.press('Enter');
    await expect.poll(() => errorView().count()).toBe(0);
    await backToWatch();
  });
});

describe('position, progress and what comes next', () => {
  async function serviceToken(): Promise<{ api: string; token: string }> {
    // The service's address is read from what the app printed, so that line must be out before
    // this runs. The login here gets its own token and does not touch the session in the page.
    const api = /Servico ondaVix em (\S+)/.exec(app.output())![1];
    const answer = await fetch(`${api}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: demoEmail, password: demo.password }),
    });
    return { api, token: ((await answer.json()) as { accessToken: string }).accessToken };
  }

  it('seeks with +10 and -10, saves progress to the service about every 8 s and resumes there', async () => {
    const title = 'O Farol do Norte (2019)';
    await playTitle('Farol do Norte', title);
    await player().waitFor();
    await expectPlaying(1);
    // the player opens with its controls on play; right of it is +10
    await expect.poll(() => focusedName(page)).toBe('Pausar');
    await expectFocusPath(page, [['ArrowRight', 'Avancar 10 segundos']]);
    const before = (await videoState(page))!.time;
    await page.keyboard.press('Enter');
    // Each bound leaves a second of slack under the jump. Starting at 2 s, one press must pass 11
    // s and three presses must pass 31 s.
    await expect.poll(async () => (await videoState(page))!.time).toBeGreaterThan(before + 9);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await videoState(page))!.time).toBeGreaterThan(before + 29);
    await expectFocusPath(page, [
      ['ArrowLeft', 'Pausar'],
      ['ArrowLeft', 'Voltar 10 segundos'],
    ]);
    const ahead = (await videoState(page))!.time;
    await page.keyboard.press('Enter');
    // The video keeps playing while the key is handled, so the bound is 8 and not 10: from 34 s
    // the jump lands near 24 s and has about two seconds to be seen below 26 s.
    await expect.poll(async () => (await videoState(page))!.time).toBeLessThan(ahead - 8);
    await shot('5-movie-seek');

    // The service hears of the position while it plays, one report per 8 s of change.
    const origin = new URL(app.url).origin;
    // The id is derived from the title and the stream address, joined by a hyphen. Both must match
    // what the app used when saving, or the lookup below asks for another item.
    const itemId = createId(`${title}-${origin}/demo/movie/demo/demo/1001.mp4`);
    const { api, token } = await serviceToken();
    const saved = async () => {
      const answer = await fetch(`${api}/progress/items/${itemId}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const body = (await answer.json()) as { progress: { positionSeconds: number } | null };
      // No progress yet counts as 0, so polling can begin before the first report arrives.
      return body.progress?.positionSeconds ?? 0;
    };
    // Playback began only moments ago, so a position past 20 s shows that the jumps reached the
    // service. The next poll then needs a second report at least 8 s further on.
    await expect.poll(saved, { timeout: 15000 }).toBeGreaterThan(20);
    const first = await saved();
    await expect.poll(saved, { timeout: 20000 }).toBeGreaterThanOrEqual(first + 8);
    // Read before closing, so the resumed position is compared with one the service is known to
    // hold; it may start up to a second earlier.
    const last = await saved();
    await closePlayer();

    // Back gives the focus back to the detail page's play button, which now offers to continue where
    // the player stopped.
    await expect.poll(() => focusedName(page)).toBe('Continuar');
    await page.keyboard.press('Enter');
    await player().waitFor();
    await expect
      .poll(async () => (await videoState(page))?.time ?? 0, { timeout: 20000 })
      .toBeGreaterThan(last - 1);
    await shot('6-movie-resumed');
    await closePlayer();
    await backToWatch();
  });

  it('offers the next episode near the end of a short episode and plays it', async () => {
    await playTitle('Familia Moreira', 'Familia Moreira');
    await player().waitFor();
    const next = page.getByRole('button', { name: /Proximo episodio/ });
    await next.waitFor({ timeout: 20000 });
    await page.waitForTimeout(400);
    await shot('7-next-episode');
    // Kept before the key press, since a changed source is the sign that another episode was
    // loaded.
    const firstSource = await page.evaluate(() => document.querySelector('video')!.src);
    await pressUntilFocused(page, 'ArrowUp', /Proximo episodio/);
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.src ?? ''))
      .not.toBe(firstSource);
    // Decoding lets the slashes of the pattern match even where the stream address sits
    // percent-encoded inside the source. Any episode number from 2000 to 2099 passes.
    expect(decodeURIComponent(await page.evaluate(() => document.querySelector('video')!.src))).toMatch(
      /\/series\/demo\/demo\/20\d\d\.mp4/,
    );
    await expectPlaying(2);
    await closePlayer();
    await backToWatch();
  });

  it('fits its buttons on one row of a phone and offers similar titles in a strip without a scrollbar', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    // The page is shared, so the wide size has to come back even when a check fails, or the next
    // test would run at phone size.
    try {
      // the similar titles come from the movie rails shown behind the player
      await page.getByRole('tab', { name: 'Inicio' }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'Filmes', exact: true }).focus();
      await page.keyboard.press('Enter');
      const card = page
        .getByRole('list', { name: 'Trilhos' })
        .getByRole('button', { name: 'Abrir Noite em Lisboa (2021)' })
        .first();
      await card.waitFor({ timeout: 30000 });
      await card.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => focusedName(page), { timeout: 10000 }).toMatch(playLabel);
      await page.keyboard.press('Enter');
      await player().waitFor();
      // the row under the timeline: the times' group is right above it
      const timeline = (await player().getByRole('group', { name: 'Tempo' }).boundingBox())!;
      // The callback runs in the browser and cannot see test variables, so the timeline's lower
      // edge is passed in as an argument. Buttons below it that are as wide as tall, within a
      // pixel, are kept and reduced to their vertical middle.
      const middles = await player()
        .getByRole('button')
        .evaluateAll(
          (buttons, below) =>
            buttons
              .map((button) => button.getBoundingClientRect())
              .filter((box) => box.top > below && Math.abs(box.width - box.height) < 1)
              .map((box) => Math.round(box.top + box.height / 2)),
          timeline.y + timeline.height,
        );
      expect(middles).toHaveLength(6);
      // Equal middles mean one row: six buttons at 800 leave one value in the set, while one
      // wrapped to 856 would make two.
      expect(new Set(middles).size).toBe(1);
      // a short movie is near its end at once
      const strip = player().getByText('Titulos semelhantes', { exact: true });
      await strip.waitFor({ timeout: 20000 });
      await pressUntilFocused(page, 'ArrowUp', /.+ \(\d{4}\)$/, 6);
      const list = strip.locator('xpath=following-sibling::div');
      // Content wider than the box means the strip can scroll. Outer height minus inner height is
      // what a scrollbar or border takes: 180 against 165 would give 15, and 0 means nothing is
      // taken.
      const sizes = await list.evaluate((box) => ({
        scrolls: box.scrollWidth > box.clientWidth,
        bar: box.getBoundingClientRect().height - box.clientHeight,
      }));
      expect(sizes).toEqual({ scrolls: true, bar: 0 });
      await shot('8-phone-similar');
      await closePlayer();
      await backToWatch();
    } finally {
      await page.setViewportSize({ width: 1280, height: 720 });
    }
  });

  it('reconnects a live channel that the server cuts', async () => {
    await openFromSearch(page, 'Arena Esportes 2', 'Arena Esportes 2');
    await player().waitFor();
    await expectPlaying(10);
    await page.getByText('Reconectando...').waitFor({ timeout: 20000 });
    await shot('8-live-reconnecting');
    await expect.poll(() => page.getByText('Reconectando...').count(), { timeout: 20000 }).toBe(0);
    // Takes a fresh baseline after the message has gone, so the frames counted here come from the
    // stream after the cut.
    await expectPlaying(3);
    expect(await errorView().count()).toBe(0);
    await closePlayer();
    await backToWatch();
  });
});
