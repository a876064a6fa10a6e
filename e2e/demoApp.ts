// The set-up every browser test shares: `npm start` with the demo account (a fresh password per run),
// Debian's chromium, one 1280×720 page, and usually a sign-in that ends on the watch screen.
//
//   let demo: DemoApp;
//   beforeAll(async () => {
//     demo = await startDemoApp();
//   });
//   afterAll(() => demo?.stop());

import type { Browser, Page } from 'playwright-core';
import { launchChromium, signIn } from './remote';
import { type StartedApp, startApp } from './startApp';

export const demoEmail = 'demo@ondavix.test';

export type DemoAppOptions = {
  /** More environment for `npm start` (ports, data dir and the demo account are set already). */
  env?: Record<string, string>;
  /** Sign in with the demo account and wait for the watch screen's cards before resolving. Default true. */
  signIn?: boolean;
  /** Abort every request the page makes beyond 127.0.0.1: the demo never needs one. Default false. */
  loopbackOnly?: boolean;
  /** A data folder of the caller's, kept after stop (a fresh one, removed at stop, by default). */
  dataDir?: string;
  /** This password for the demo account (a fresh one by default), as an app started again needs. */
  password?: string;
};

export type DemoApp = {
  app: StartedApp;
  browser: Browser;
  /** The first page, at 1280×720. */
  page: Page;
  email: string;
  password: string;
  /** Another 1280×720 page in the same browser (with the same loopback rule). */
  newPage(): Promise<Page>;
  /** Opens the app on `on` (default the first page), signs in with the demo account, waits for the cards. */
  signIn(on?: Page): Promise<void>;
  /** Closes the browser and stops the app; safe after a set-up that failed half-way. */
  stop(): Promise<void>;
};

export async function startDemoApp(options: DemoAppOptions = {}): Promise<DemoApp> {
  const password = options.password ?? `demo-${Math.random().toString(36).slice(2, 10)}A1`;
  let app: StartedApp | undefined;
  let browser: Browser | undefined;
  const stop = async () => {
    await browser?.close();
    await app?.stop();
  };
  try {
    app = await startApp(
      { ONDAVIX_DEMO_EMAIL: demoEmail, ONDAVIX_DEMO_PASSWORD: password, ...options.env },
      options.dataDir,
    );
    browser = await launchChromium();
    const started = { app, browser };
    const newPage = async () => {
      const page = await started.browser.newPage({ viewport: { width: 1280, height: 720 } });
      if (options.loopbackOnly)
        await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
      return page;
    };
    const page = await newPage();
    const demo: DemoApp = {
      ...started,
      page,
      email: demoEmail,
      password,
      newPage,
      signIn: (on = page) => signIn(on, started.app.url, demoEmail, password),
      stop,
    };
    if (options.signIn !== false) await demo.signIn();
    return demo;
  } catch (error) {
    await stop();
    throw error;
  }
}
