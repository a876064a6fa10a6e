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

/** The accessible name of the focused control. */
export function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return element?.getAttribute('aria-label') ?? element?.textContent?.trim() ?? '';
  });
}

/** Presses `key` until the control named `name` (text or pattern) has the focus. */
export async function pressUntilFocused(page: Page, key: string, name: string | RegExp, most = 30) {
  for (let press = 0; press <= most; press++) {
    const current = await focusedName(page);
    if (typeof name === 'string' ? current === name : name.test(current)) return;
    await page.keyboard.press(key);
    await page.waitForTimeout(60);
  }
  throw new Error(`focus never reached ${name}; it is on "${await focusedName(page)}"`);
}

/** From the watch screen: "Buscar no catalogo", the query, then Enter on the result `title`. */
export async function openFromSearch(page: Page, query: string, title: string): Promise<void> {
  await pressUntilFocused(page, 'ArrowUp', 'Buscar no catalogo');
  await page.keyboard.press('Enter');
  await page.getByLabel('Buscar no catalogo').waitFor();
  await page.keyboard.type(query);
  await page
    .getByRole('button', { name: `Abrir ${title}` })
    .first()
    .waitFor({ timeout: 20000 });
  await pressUntilFocused(page, 'ArrowDown', `Abrir ${title}`);
  await page.keyboard.press('Enter');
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

/**
 * Arms a timer in the page: from the next keydown to the first frame a <video> decodes. Resolves in ms
 * once `firstFrameTime` is awaited.
 */
export async function armFirstFrameTimer(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scope = window as unknown as { __firstFrame?: Promise<number> };
    scope.__firstFrame = new Promise<number>((resolve) => {
      window.addEventListener(
        'keydown',
        () => {
          const started = performance.now();
          const watch = () => {
            const video = document.querySelector('video') as
              | (HTMLVideoElement & { requestVideoFrameCallback(callback: () => void): number })
              | null;
            if (video) video.requestVideoFrameCallback(() => resolve(performance.now() - started));
            else requestAnimationFrame(watch);
          };
          watch();
        },
        { once: true, capture: true },
      );
    });
  });
}

export function firstFrameTime(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __firstFrame: Promise<number> }).__firstFrame);
}
