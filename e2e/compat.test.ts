// Streams this Chromium cannot decode (AC-3, E-AC-3, MPEG-2 with MP2, HEVC) played from a panel on
// 127.0.0.1 through the host's conversion, driven with a remote's keys: picture and sound, seeking in a
// converted movie, switching its audio and subtitles, the ffmpeg process ending with the player, and the
// plain stream that never starts one.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  hasMediaTools,
  type MediaFixtures,
  type MediaPeer,
  makeMediaFixtures,
  mediaToolProcesses,
  peerTitles,
  startMediaPeer,
} from '../test/helpers/mediaFixtures';
import { type DemoApp, startDemoApp } from './demoApp';
import { closeModals, focusedName, openFromSearch, pressUntilFocused, shotsWhenAsked } from './remote';

/**
 * Filled in by beforeAll in the order of their dependencies and shared by the tests below. They
 * stay undefined when the media tools are absent, so the clean-up cannot count on them.
 */
let dir: string;
let fixtures: MediaFixtures;
let peer: MediaPeer;
let demo: DemoApp;
/**
 * The page the helpers act on. They read this variable at the moment of the call, so a test that
 * works on another page swaps it in and must put the old one back, or the following tests would
 * drive the wrong page.
 */
let page: Page;
/**
 * URLs of conversion requests seen on the first page. The request listener holds this very array,
 * so tests empty it with length = 0 instead of replacing it.
 */
const compatRequests: string[] = [];

/**
 * A function and not a constant, because peer has no value until beforeAll has run. The extra
 * entries are spread last, so they win over the two defaults.
 */
const withPeer = (extra: Record<string, string> = {}) => ({
  ONDAVIX_DEFAULT_PLAYLIST_URL: peer.playlistUrl,
  ONDAVIX_DEFAULT_PLAYLIST_NAME: 'Painel de teste',
  ...extra,
});

beforeAll(async () => {
  if (!hasMediaTools) return;
  dir = mkdtempSync(join(tmpdir(), 'ondavix-e2e-media-'));
  fixtures = await makeMediaFixtures(dir);
  peer = await startMediaPeer(fixtures);
  // The app comes last because its environment carries the playlist URL of the peer, which in turn
  // needs the fixtures made in dir.
  demo = await startDemoApp({ env: withPeer() });
  page = demo.page;
  page.on('request', (request) => {
    if (request.url().includes('/bridge/compat?')) compatRequests.push(request.url());
  });
});

// Takes things down in the reverse of the set-up order: the app first, then the peer it plays
// from, then the folder of fixtures. The optional calls and the check on dir cover a set-up that
// was skipped or failed part of the way.
afterAll(async () => {
  await demo?.stop();
  await peer?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * One sample of the video element: time is in seconds, while audio (decoded bytes) and frames are
 * running totals. A single sample proves little, so tests compare two and look for growth.
 */
type Playing = { time: number; audio: number; frames: number; width: number };

/**
 * The default is evaluated on each call, so it follows whichever page is current. The result is
 * null while no video element exists, which lets callers poll through the time before the player
 * appears.
 */
function playing(on: Page = page): Promise<Playing | null> {
  return on.evaluate(() => {
    // webkitAudioDecodedByteCount is a Chromium counter outside the standard DOM types, hence the
    // cast. It shows that sound is really being decoded, which a moving clock alone would not.
    const video = document.querySelector('video') as
      | (HTMLVideoElement & { webkitAudioDecodedByteCount?: number })
      | null;
    if (!video) return null;
    return {
      time: video.currentTime,
      audio: video.webkitAudioDecodedByteCount ?? 0,
      frames: video.getVideoPlaybackQuality().totalVideoFrames,
      width: video.videoWidth,
    };
  });
}

/** The converted stream plays: the note shows, the clock runs and sound and picture are decoded. */
async function expectConvertedPlaying(seconds: number, on: Page = page): Promise<void> {
  await on.getByText('Modo compatibilidade', { exact: true }).waitFor({ timeout: 20000 });
  await expect.poll(async () => (await playing(on))?.audio ?? 0, { timeout: 20000 }).toBeGreaterThan(0);
  // The baseline is taken once some audio has been decoded, so start-up time does not count
  // towards the seconds that must play. The poll above cannot pass on a null sample, so a video
  // element was there.
  const first = (await playing(on))!;
  await expect
    .poll(async () => (await playing(on))?.time ?? 0, { timeout: seconds * 1000 + 15000 })
    .toBeGreaterThan(first.time + seconds);
  const last = (await playing(on))!;
  expect(last.audio).toBeGreaterThan(first.audio);
  // Asks for more than 10 new frames per second played: with seconds = 3, over 30 more than in the
  // first sample. A frozen picture with running sound fails here.
  expect(last.frames).toBeGreaterThan(first.frames + seconds * 10);
  expect(last.width).toBeGreaterThan(0);
}

/** Back closes the player, and within 2 s no ffmpeg of the host is left. */
async function closeAndExpectNoFfmpeg(): Promise<void> {
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('video').count()).toBe(0);
  // The two seconds count from the moment the video element is gone, not from the key press.
  const closedAt = Date.now();
  await expect.poll(() => mediaToolProcesses(demo.app.pid).length, { timeout: 2000, interval: 100 }).toBe(0);
  expect(Date.now() - closedAt).toBeLessThan(2100);
}

const playLabel = /^(Assistir|Continuar|Assistir novamente)$/;

async function openTitle(title: string): Promise<void> {
  // The search text loses a trailing year while the full title is still passed on: "Nome (2020)"
  // is searched as "Nome".
  await openFromSearch(page, title.replace(/ \(\d{4}\)$/, ''), title);
  // Titles beginning with "Canal" need no further key. For the others, Enter goes to whatever
  // holds the focus, so the play button must be focused before the key is pressed.
  if (title.startsWith('Canal')) return;
  await page.getByRole('button', { name: playLabel }).waitFor();
  await expect.poll(() => focusedName(page), { timeout: 5000 }).toMatch(playLabel);
  await page.keyboard.press('Enter');
}

/**
 * Span 0 holds the elapsed time and span 1 the total.
 */
const shownTime = async (which: 0 | 1) =>
  (await page.getByRole('group', { name: 'Tempo' }).locator('span').nth(which).textContent()) ?? '';
/**
 * Folds from the left, multiplying by 60 at each colon: "1:02:03" goes 1, 62, 3723, and "1:00"
 * gives 60. An empty text gives 0.
 */
const seconds = (text: string) => text.split(':').reduce((total, part) => total * 60 + Number(part), 0);

describe.skipIf(!hasMediaTools)('streams the browser cannot decode', () => {
  beforeEach(() => closeModals(page));

  it.each([
    ['H.264 with AC-3 in MPEG-TS, live', peerTitles.ac3Live],
    ['MPEG-2 with MP2 in MPEG-TS, live', peerTitles.mpeg2Live],
    ['HEVC with AAC in MP4', peerTitles.hevcMovie],
    ['H.264 with E-AC-3 as HLS', peerTitles.hlsMovie],
    ['H.264 with two AC-3 tracks in MKV', peerTitles.dualMovie],
  ])(
    'plays %s with picture and sound through the host, and its ffmpeg ends with the player',
    async (_, title) => {
      await openTitle(title);
      await expectConvertedPlaying(3);
      await closeAndExpectNoFfmpeg();
    },
  );

  it('plays an H.264/AAC channel as it is, without ever starting ffmpeg', async () => {
    compatRequests.length = 0;
    // Process ids are gathered every 100 ms during playback, so an ffmpeg that came and went
    // before the final checks still shows up in the set.
    const seen = new Set<number>();
    const watch = setInterval(() => {
      for (const { pid } of mediaToolProcesses(demo.app.pid)) seen.add(pid);
    }, 100);
    try {
      await openTitle(peerTitles.plainLive);
      await expect.poll(async () => (await playing())?.audio ?? 0, { timeout: 20000 }).toBeGreaterThan(0);
      const first = (await playing())!;
      await expect
        .poll(async () => (await playing())?.time ?? 0, { timeout: 15000 })
        .toBeGreaterThan(first.time + 4);
    } finally {
      // Without this a failed expectation would leave the timer polling through the later tests.
      clearInterval(watch);
    }
    expect(await page.getByText('Modo compatibilidade').count()).toBe(0);
    expect(compatRequests).toEqual([]);
    expect([...seen]).toEqual([]);
    await closeAndExpectNoFfmpeg();
  });

  it('seeks in a converted movie on its real timeline, switches its audio and shows its subtitles', async () => {
    compatRequests.length = 0;
    await openTitle(peerTitles.dualMovie);
    await expectConvertedPlaying(1);
    // the whole movie's length, not what the conversion has sent so far
    await expect.poll(() => shownTime(1)).toBe('1:00');
    await shotsWhenAsked(page, 'compat-1-playing');

    // +10 three times in a row: one restart at about 30 s
    await pressUntilFocused(page, 'ArrowRight', 'Avancar 10 segundos');
    const before = seconds(await shownTime(0));
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    // Matches start as a query parameter of its own. The count must settle at exactly one, so
    // three quick presses have to be merged into a single restart.
    await expect.poll(() => compatRequests.filter((url) => /[?&]start=/.test(url)).length).toBe(1);
    const start = Number(new URL(compatRequests.at(-1)!).searchParams.get('start'));
    // Three steps of 10 s make 30. The shown clock has whole seconds and keeps running between the
    // reading and the presses, hence the margin: from before = 4, start must lie from 33 up to but
    // not including 37.
    expect(start).toBeGreaterThanOrEqual(before + 29);
    expect(start).toBeLessThan(before + 33);
    await expect.poll(async () => seconds(await shownTime(0)), { timeout: 10000 }).toBeGreaterThan(start + 1);
    const afterSeek = (await playing())!;
    await expect.poll(async () => (await playing())?.audio ?? 0).toBeGreaterThan(afterSeek.audio);
    // back 10: the clock goes back too
    await pressUntilFocused(page, 'ArrowLeft', 'Voltar 10 segundos');
    // The step is 10 s but playback goes on while polling, so a drop of more than 5 s is enough:
    // from 36 the clock must read below 31.
    const ahead = seconds(await shownTime(0));
    await page.keyboard.press('Enter');
    await expect.poll(async () => seconds(await shownTime(0)), { timeout: 10000 }).toBeLessThan(ahead - 5);

    // the second audio track: a new conversion of the same movie, at the same place
    await pressUntilFocused(page, 'ArrowRight', 'Configuracoes do player');
    await page.keyboard.press('Enter');
    const audio = page.getByRole('button', { name: /^Audio: / });
    await audio.waitFor();
    expect(await audio.textContent()).toBe('Audio: auto');
    await pressUntilFocused(page, 'ArrowUp', /^Audio: /);
    // Counted before the first change of track, so the later comparison shows that switching made
    // a new request.
    const requestsBefore = compatRequests.length;
    await page.keyboard.press('Enter');
    await expect.poll(() => audio.textContent()).toBe('Audio: por');
    await page.keyboard.press('Enter');
    await expect.poll(() => audio.textContent()).toBe('Audio: eng');
    // The index counts from zero, so audio=1 is the second track.
    await expect.poll(() => compatRequests.at(-1) ?? '').toContain('audio=1');
    const switched = new URL(compatRequests.at(-1)!);
    // A conversion begun again from the top of the movie would fail here.
    expect(Number(switched.searchParams.get('start'))).toBeGreaterThan(5);
    expect(compatRequests.length).toBeGreaterThan(requestsBefore);
    const onSecond = (await playing())!;
    await expect
      .poll(async () => (await playing())?.audio ?? 0, { timeout: 10000 })
      .toBeGreaterThan(onSecond.audio);

    // subtitles: the text track of the movie, shown as cues in step with the picture
    const subtitles = page.getByRole('button', { name: /^Legenda: / });
    expect(await subtitles.textContent()).toBe('Legenda: auto');
    await pressUntilFocused(page, 'ArrowDown', /^Legenda: /);
    await page.keyboard.press('Enter');
    await expect.poll(() => subtitles.textContent()).toBe('Legenda: por');
    await expect.poll(() => compatRequests.at(-1) ?? '').toContain('subtitle=0');
    // Reads the first active cue of the track being shown. Between cues, or with no track showing,
    // it gives an empty text, so the poll below keeps waiting.
    const cue = () =>
      page.evaluate(() => {
        const video = document.querySelector('video')!;
        const track = Array.from(video.textTracks).find((each) => each.mode === 'showing');
        return (track?.activeCues?.[0] as VTTCue | undefined)?.text ?? '';
      });
    await expect.poll(cue, { timeout: 15000 }).toMatch(/^Legenda \d+$/);
    // the cue matches the movie's clock: cue n runs from 2(n-1) to 2n seconds
    const number = Number((await cue()).split(' ')[1]);
    const now = seconds(await shownTime(0));
    // Cue 11 starts at 20 s, so a clock of 21 differs by 1. The cue lasts 2 s, and the remaining
    // second allows for the clock being read after the cue.
    expect(Math.abs((number - 1) * 2 - now)).toBeLessThanOrEqual(3);
    await shotsWhenAsked(page, 'compat-2-settings');
    await closeAndExpectNoFfmpeg();
  });

  it('ends the conversion when the page goes away', async () => {
    const other = await demo.newPage();
    try {
      // the device keeps the session: a second page opens signed in
      await other.goto(demo.app.url);
      await other
        .getByRole('button', { name: /^Abrir / })
        .first()
        .waitFor({ timeout: 60000 });
      const before = page;
      // openTitle sends its keys to the shared page variable, so the second page takes its place
      // until the finally block restores the first.
      page = other;
      try {
        await openTitle(peerTitles.ac3Live);
        await expectConvertedPlaying(1, other);
      } finally {
        page = before;
      }
      // Shows that a conversion is running before the page closes. Without it, the count of zero
      // afterwards would prove nothing.
      expect(mediaToolProcesses(demo.app.pid).length).toBeGreaterThan(0);
    } finally {
      await other.close();
    }
    await expect
      .poll(() => mediaToolProcesses(demo.app.pid).length, { timeout: 2000, interval: 100 })
      .toBe(0);
  });

  it.each([
    [
      'a garbage file',
      peerTitles.garbageMovie,
      'Nao foi possivel abrir este stream nas variantes disponiveis. Atualize o catalogo em Config. ou tente outro item.',
    ],
    [
      'a source that stalls',
      peerTitles.stallMovie,
      'Stream retornou HTTP 404 em todas as variantes testadas. Esse link pode ter expirado na playlist. Atualize o catalogo em Config. ou tente outro item.',
    ],
  ])('shows the usual error for %s', async (_, title, text) => {
    await openTitle(title);
    const alert = page.getByRole('alert');
    await alert.waitFor({ timeout: 60000 });
    await expect.poll(() => alert.textContent()).toContain(text);
    expect(await page.getByText('Modo compatibilidade').count()).toBe(0);
    // The focus must already be on this button, as the Enter that follows is what dismisses the
    // alert.
    await expect.poll(() => focusedName(page)).toBe('Voltar');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('alert').count()).toBe(0);
    await expect.poll(() => mediaToolProcesses(demo.app.pid).length, { timeout: 2000 }).toBe(0);
  });
});

describe.skipIf(!hasMediaTools)('without ffmpeg', () => {
  let bare: DemoApp | undefined;
  afterAll(() => bare?.stop());

  it('says so once in the host log and plays an AC-3 channel as before, ending in the usual error', async () => {
    // A second app on the same peer, with the ffmpeg path pointing at a file that does not exist.
    bare = await startDemoApp({ env: withPeer({ ONDAVIX_FFMPEG: '/nonexistent/ffmpeg' }) });
    const log = bare.app.output();
    // With the g flag, match returns every occurrence, so the length is the number of times the
    // line was logged. The output is read before anything plays, so the notice has to come during
    // start-up.
    expect(log.match(/Modo compatibilidade indisponivel/g)).toHaveLength(1);
    const before = page;
    page = bare.page;
    try {
      await openTitle(peerTitles.ac3Live);
      const alert = page.getByRole('alert');
      await alert.waitFor({ timeout: 60000 });
      await expect
        .poll(() => alert.textContent())
        .toContain('Nao foi possivel abrir este stream nas variantes disponiveis.');
      expect(await page.getByText('Modo compatibilidade').count()).toBe(0);
    } finally {
      page = before;
    }
  });
});
