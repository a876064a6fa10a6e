// Driving the app as a TV remote does, for the browser tests and the benches: a browser on Debian's
// chromium, sign-in, moving the focus with the arrows until a named control has it, and the state of
// the playing video.

import { type Browser, chromium, type Page } from 'playwright-core';

export function launchChromium(): Promise<Browser> {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: '/usr/bin/chromium', args });
}

export async function signIn(page: Page, url: string, email: string, password: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel('Email').waitFor({ timeout: 60000 });
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Senha').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page
    .getByRole('button', { name: /^Abrir / })
    .first()
    .waitFor({ timeout: 90000 });
}

/** Presses `key` `times` times, with the short pause a remote's repeated press leaves. */
export async function pressKey(page: Page, key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    await page.waitForTimeout(60);
  }
}

/**
 * Screenshots at 1280×720 and 390×844 as NAME-WIDTH.png in ONDAVIX_SHOT_DIR, only when it is set (outside
 * the repository); the page is left at 1280×720.
 */
export async function shotsWhenAsked(page: Page, name: string): Promise<void> {
  const dir = process.env.ONDAVIX_SHOT_DIR ?? '';
  if (!dir) return;
  for (const [width, height] of [
    [1280, 720],
    [390, 844],
  ]) {
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(150);
    await page.screenshot({ path: `${dir}/${name}-${width}.png` });
  }
  await page.setViewportSize({ width: 1280, height: 720 });
}

/** The accessible name of the focused control; with `withTag`, prefixed by its tag ("BUTTON:Voltar"). */
export function focusedName(page: Page, withTag = false): Promise<string> {
  return page.evaluate((tagged) => {
    const element = document.activeElement as HTMLElement | null;
    const name = element?.getAttribute('aria-label') ?? element?.textContent?.trim() ?? '';
    return tagged ? `${element?.tagName ?? ''}:${name}` : name;
  }, withTag);
}

/** How many boxes of the focused control (itself and what it holds) draw a shadow: its focus looks. */
export function focusGlows(page: Page): Promise<number> {
  return page.evaluate(() => {
    const control = document.activeElement;
    if (!control) return 0;
    return [control, ...control.querySelectorAll('*')].filter(
      (box) => getComputedStyle(box).boxShadow !== 'none',
    ).length;
  });
}

/**
 * Presses the keys in turn and, after each, waits for the focus to land on the control named as given
 * (text or pattern; "TAG:name" for a string compares the tag too). Fails at the first press that lands
 * elsewhere, naming it.
 */
export async function expectFocusPath(
  page: Page,
  steps: ReadonlyArray<readonly [key: string, name: string | RegExp]>,
): Promise<void> {
  for (const [at, [key, name]] of steps.entries()) {
    await page.keyboard.press(key);
    const tagged = typeof name === 'string' && /^[A-Z]+:/.test(name);
    const lands = (current: string) => (typeof name === 'string' ? current === name : name.test(current));
    // the focus may move a few frames after the key on a busy machine
    let current = await focusedName(page, tagged);
    for (const until = Date.now() + 5000; !lands(current) && Date.now() < until; ) {
      await page.waitForTimeout(50);
      current = await focusedName(page, tagged);
    }
    if (!lands(current)) {
      const focusKey = await page.evaluate(
        () => document.activeElement?.getAttribute('data-focus-key') ?? '',
      );
      throw new Error(
        `press ${at + 1} (${key}) should land on ${name}; the focus is on "${current}" (${focusKey})`,
      );
    }
  }
}

/** Presses `key` until the control named `name` (text or pattern) has the focus. */
export async function pressUntilFocused(page: Page, key: string, name: string | RegExp, most = 30) {
  const tagged = typeof name === 'string' && /^[A-Z]+:/.test(name);
  for (let press = 0; press <= most; press++) {
    const current = await focusedName(page, tagged);
    if (typeof name === 'string' ? current === name : name.test(current)) return;
    await page.keyboard.press(key);
    await page.waitForTimeout(60);
  }
  throw new Error(`focus never reached ${name}; it is on "${await focusedName(page)}"`);
}

/**
 * The search screen (through the watch screen's "Buscar no catalogo" when it is not open yet), the query in
 * its box, then Enter on the result `title`.
 */
export async function openFromSearch(page: Page, query: string, title: string): Promise<void> {
  const box = page.locator('input[aria-label="Buscar no catalogo"]');
  if ((await page.getByText('Busque filmes, series e canais ao mesmo tempo.').count()) === 0) {
    await pressUntilFocused(page, 'ArrowUp', 'BUTTON:Buscar no catalogo');
    await page.keyboard.press('Enter');
    await box.waitFor();
    await pressUntilFocused(page, 'ArrowUp', 'INPUT:Buscar no catalogo', 3);
  } else {
    await pressUntilFocused(page, 'ArrowUp', 'INPUT:Buscar no catalogo');
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
  }
  await page.keyboard.type(query);
  await page
    .getByRole('button', { name: `Abrir ${title}` })
    .first()
    .waitFor({ timeout: 20000 });
  await pressUntilFocused(page, 'ArrowDown', `Abrir ${title}`);
  await page.keyboard.press('Enter');
}

/** Back until no modal screen is open. */
export async function closeModals(page: Page): Promise<void> {
  for (let press = 0; press < 4 && (await page.getByRole('dialog').count()) > 0; press++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(200);
  }
}

export type VideoState = { time: number; frames: number; duration: number };

export function videoState(page: Page): Promise<VideoState | null> {
  return page.evaluate(() => {
    const video = document.querySelector('video');
    if (!video) return null;
    return {
      time: video.currentTime,
      frames: video.getVideoPlaybackQuality().totalVideoFrames,
      duration: Number.isFinite(video.duration) ? video.duration : 0,
    };
  });
}

// Page code as text: a bench runs under tsx, whose compiled functions call helpers the page lacks.
const firstFrameScript = `
  window.__firstFrame = new Promise((resolve) => {
    window.addEventListener('keydown', () => {
      const started = performance.now();
      // Polled each animation frame: the first frame counts once the element reports it decoded.
      const watch = () => {
        const video = document.querySelector('video');
        if (video && video.getVideoPlaybackQuality().totalVideoFrames > 0) resolve(performance.now() - started);
        else requestAnimationFrame(watch);
      };
      watch();
    }, { once: true, capture: true });
  });
  undefined;
`;

/**
 * Arms a timer in the page: from the next keydown to the first frame a <video> decodes. Resolves in ms
 * once `firstFrameTime` is awaited.
 */
export async function armFirstFrameTimer(page: Page): Promise<void> {
  await page.evaluate(firstFrameScript);
}

export function firstFrameTime(page: Page): Promise<number> {
  return page.evaluate('window.__firstFrame') as Promise<number>;
}
