/*
 * Presses the keys listed in the KEYS environment variable on the demo app's page and logs where
 * the focus is after each, with no expectations of its own.
 */
import { afterAll, beforeAll, it } from 'vitest';
import { type DemoApp, startDemoApp } from './demoApp';

let demo: DemoApp;
beforeAll(async () => {
  demo = await startDemoApp({ loopbackOnly: true });
});
afterAll(() => demo?.stop());

const where = () =>
  demo.page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    return `${e?.getAttribute('data-focus-key') ?? e?.tagName} | ${e?.getAttribute('aria-label') ?? e?.textContent?.slice(0, 40)}`;
  });

it('probe', async () => {
  const page = demo.page;
  await page.goto(demo.app.url);
  await page.getByRole('tab', { name: 'Agora' }).waitFor({ timeout: 60000 });
  await page.waitForTimeout(1500);
  const log: string[] = [`start ${await where()}`];
  const keys = (process.env.KEYS ?? '').split(',').filter(Boolean);
  for (const k of keys) {
    // An entry may carry its own wait: `ArrowDown@500` waits 500 ms after the press, plain
    // `ArrowDown` 150 ms.
    const [key, wait] = k.split('@');
    await page.keyboard.press(key);
    await page.waitForTimeout(Number(wait ?? 150));
    log.push(`${key} -> ${await where()}`);
  }
  console.log(log.join('\n'));
});
