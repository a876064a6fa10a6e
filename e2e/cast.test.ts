// Sending to a TV from the player with the remote, against a fake Cast receiver and a fake DLNA renderer on
// 127.0.0.1 (the host is told about both; it never looks for devices on the network in tests).

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type FakeCastReceiver, startFakeCastReceiver } from '../test/helpers/fakeCastReceiver';
import { type FakeRenderer, fakeRendererName, startFakeRenderer } from '../test/helpers/fakeRenderer';
import { type DemoApp, startDemoApp } from './demoApp';
import { focusedName, pressUntilFocused } from './remote';

const shots = process.env.ONDAVIX_E2E_SHOTS ?? join(import.meta.dirname, '..', 'test-output');

/**
 * All tests share these four, and their order matters: the second one counts the renderer calls
 * made by the first, and the third expects the Cast session that the second one opened.
 */
let receiver: FakeCastReceiver;
let renderer: FakeRenderer;
let demo: DemoApp;
let page: Page;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // Both fakes must listen before the app starts, because the receiver's port and the renderer's
  // address go into the app's environment.
  receiver = await startFakeCastReceiver();
  renderer = await startFakeRenderer();
  demo = await startDemoApp({
    env: {
      ONDAVIX_CAST_DEVICES: `Sala@127.0.0.1:${receiver.port}`,
      ONDAVIX_DLNA_RENDERERS: renderer.descriptionUrl,
    },
  });
  page = demo.page;
});

// The `?.` covers a set-up that failed before all three were assigned. The app stops first, so it
// is not left talking to fakes that have already closed.
afterAll(async () => {
  await demo?.stop();
  await receiver?.close();
  await renderer?.close();
});

const shot = (name: string) => page.screenshot({ path: join(shots, `cast-${name}.png`) });
const player = () => page.getByRole('dialog', { name: 'TV Horizonte' });

/** Whether the focused control sits in the player's top bar (the cast button there shares its name). */
const focusInTopBar = () =>
  page.evaluate(() => document.activeElement?.getAttribute('data-focus-key') === 'player-cast');

/**
 * Each test starts here: it searches for the channel by name, opens its card and returns only once
 * the player has the focus on its pause button, the spot from which the other moves are counted.
 */
async function openChannel(): Promise<void> {
  await pressUntilFocused(page, 'ArrowUp', 'Buscar no catalogo');
  await page.keyboard.press('Enter');
  const field = page.getByLabel('Buscar no catalogo');
  await field.waitFor();
  // Keys go to whatever has the focus, so typing must wait until the field really is the active
  // element.
  await expect.poll(() => field.evaluate((node) => node === document.activeElement)).toBe(true);
  // Selecting everything lets the new text replace a search left by an earlier test; otherwise the
  // words would be joined.
  await page.keyboard.press('Control+A');
  await page.keyboard.type('Horizonte');
  await expect.poll(() => field.inputValue()).toBe('Horizonte');
  await page.getByRole('button', { name: 'Abrir TV Horizonte' }).first().waitFor({ timeout: 30000 });
  await pressUntilFocused(page, 'ArrowDown', 'Abrir TV Horizonte');
  await page.keyboard.press('Enter');
  await player().waitFor({ timeout: 20000 });
  // `focusRowCastButton` moves right from this button, so the test must not go on before the focus
  // has arrived.
  await expect.poll(() => focusedName(page), { timeout: 10000 }).toBe('Pausar');
}

/** From the play button to the send button of the control row. */
async function focusRowCastButton(): Promise<void> {
  // Two buttons share this name. Moving right from the pause button stays in the control row, and
  // the check below proves that the top bar's one was not reached instead.
  await pressUntilFocused(page, 'ArrowRight', 'Enviar para TV');
  expect(await focusInTopBar()).toBe(false);
}

it('without a Cast session the renderer plays the stream and the player closes', async () => {
  await openChannel();
  await focusRowCastButton();
  await page.keyboard.press('Enter');
  const sent = page.getByRole('alertdialog', { name: 'Enviado para TV' });
  await sent.waitFor({ timeout: 30000 });
  expect(await sent.getByText(`Reproduzindo em ${fakeRendererName}.`).count()).toBe(1);
  await shot('1-dlna-sent');
  // The exact order matters: the first action hands the renderer the stream's address and the
  // second one starts it. The list must hold nothing else.
  expect(renderer.calls.map((call) => call.action)).toEqual(['SetAVTransportURI', 'Play']);
  expect(renderer.calls[0].body).toContain('TV Horizonte');
  expect(await player().count()).toBe(0);
  // The alert has to be gone before the next test, which would otherwise start its arrow keys
  // inside it.
  await page.keyboard.press('Enter');
  await expect.poll(() => sent.count()).toBe(0);
});

it('the top bar button opens the chooser; with the Cast device chosen the send loads on it', async () => {
  await openChannel();
  // Going up from the control row reaches the back button of the top bar; the top bar's own send
  // button lies to its right.
  await pressUntilFocused(page, 'ArrowUp', 'Voltar');
  await pressUntilFocused(page, 'ArrowRight', 'Enviar para TV');
  expect(await focusInTopBar()).toBe(true);
  await shot('2-player-top-bar');
  await page.keyboard.press('Enter');

  const chooser = page.getByRole('dialog', { name: 'Escolha a TV' });
  await chooser.waitFor();
  await chooser.getByRole('button', { name: 'Sala', exact: true }).waitFor();
  await expect.poll(() => focusedName(page)).toBe('Sala');
  // The chooser lists both kinds of device, although only the Cast one will be chosen.
  expect(await chooser.getByRole('button', { name: fakeRendererName }).count()).toBe(1);
  await page.waitForTimeout(300);
  await shot('3-chooser');
  // Arrows stay in the chooser while it is open, and Back there closes only the chooser.
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => focusedName(page)).toBe(fakeRendererName);
  await page.keyboard.press('Escape');
  await expect.poll(() => chooser.count()).toBe(0);
  expect(await player().count()).toBe(1);
  await expect.poll(focusInTopBar).toBe(true);

  await page.keyboard.press('Enter');
  await chooser.getByRole('button', { name: 'Sala', exact: true }).waitFor();
  await expect.poll(() => focusedName(page)).toBe('Sala');
  await page.keyboard.press('Enter');
  // Choosing a device connects to it and closes the chooser, but the player stays open: nothing
  // has been sent yet, only the receiver's application launched.
  await expect.poll(() => chooser.count(), { timeout: 20000 }).toBe(0);
  await expect.poll(focusInTopBar).toBe(true);
  expect(receiver.messages.some((message) => message.data.type === 'LAUNCH')).toBe(true);

  await page.keyboard.press('ArrowDown');
  await pressUntilFocused(page, 'ArrowDown', 'Pausar');
  await focusRowCastButton();
  await page.keyboard.press('Enter');
  // The row's button now has a session to use, so it sends straight to the device without showing
  // the chooser.
  await expect.poll(() => receiver.loads().length, { timeout: 20000 }).toBe(1);
  const [load] = receiver.loads();
  // Only the fields named here are compared; the rest of the media object is free to change.
  expect(load.media).toMatchObject({
    contentType: 'application/vnd.apple.mpegurl',
    streamType: 'LIVE',
    metadata: { metadataType: 0, title: 'TV Horizonte' },
  });
  // The demo lives on 127.0.0.1: the TV gets it from the one-file listener, not from the host's own port.
  expect(String((load.media as { contentId: string }).contentId)).toMatch(
    /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}\/\d+\.m3u8$/,
  );
  // Unlike the renderer's case in the first test, the player closes without an alert.
  await expect.poll(() => player().count(), { timeout: 10000 }).toBe(0);
  expect(await page.getByRole('alertdialog').count()).toBe(0);
  await shot('4-cast-sent');

  // These are still the two calls of the first test, so this send never reached the renderer.
  expect(renderer.calls).toHaveLength(2);
});

it('the chooser marks the connected device and "Desconectar" ends the session', async () => {
  await openChannel();
  await pressUntilFocused(page, 'ArrowUp', 'Voltar');
  await pressUntilFocused(page, 'ArrowRight', 'Enviar para TV');
  await page.keyboard.press('Enter');
  const chooser = page.getByRole('dialog', { name: 'Escolha a TV' });
  const sala = chooser.getByRole('button', { name: 'Sala', exact: true });
  await sala.waitFor();
  // The session opened by the previous test outlived its player, so the device is already marked
  // when the chooser opens.
  await expect.poll(() => sala.getAttribute('aria-pressed')).toBe('true');
  expect(await chooser.getByText('Conectado').count()).toBe(1);
  await expect.poll(() => focusedName(page)).toBe('Sala');
  await page.waitForTimeout(300);
  await shot('5-chooser-connected');
  await pressUntilFocused(page, 'ArrowDown', 'Desconectar');
  await page.keyboard.press('Enter');
  // Disconnecting leaves the chooser open: the device loses its mark, the disconnect button goes
  // away, and the focus that was on it moves back to the device.
  await expect.poll(() => sala.getAttribute('aria-pressed'), { timeout: 10000 }).toBe('false');
  expect(await chooser.getByRole('button', { name: 'Desconectar' }).count()).toBe(0);
  await expect.poll(() => focusedName(page)).toBe('Sala');
  expect(receiver.messages.some((message) => message.data.type === 'STOP')).toBe(true);
  // One Back closes the chooser and the next one the player. Waiting in between keeps the second
  // press from arriving while the chooser is still there to take it.
  await page.keyboard.press('Escape');
  await expect.poll(() => chooser.count()).toBe(0);
  await page.keyboard.press('Escape');
  await expect.poll(() => player().count()).toBe(0);
});
