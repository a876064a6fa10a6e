/*
 * Drives the parental PIN through a controller made of the navigation, archive and PIN modules,
 * with the test platform standing for the device. Digits go in through `type`, which waits for the
 * device's check before the next expectation reads the state. Two records of the PIN are at play:
 * the one the device keeps and the `pinSet` flag of the state, so a case that sets the PIN
 * directly on the platform has to set the flag as well. The cases cover defining, changing and
 * removing a PIN, the ways an adult title can be opened, how long one correct entry lasts, and the
 * lock after wrong entries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createController } from '../../src/app/controller';
import { archiveModule, watchFromStart } from '../../src/app/archive';
import {
  closeDetail,
  navigationModule,
  openItem,
  openItemFromGuideProgram,
  playItem,
  showInDetail,
} from '../../src/app/navigation';
import { cancelPin, parentalPinModule } from '../../src/app/parentalPin';
import {
  defineOrChangePin,
  erasePinDigit,
  pinMismatchText,
  removePin,
  typePinDigit,
  unblockCategoryWithPin,
} from '../../src/app/pinFlow';
import type { Controller } from '../../src/app/controller';
import type { AppState } from '../../src/app/state';
import type { BlockedCategory, CatalogItem, GuideProgram } from '../../src/core/records';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';
import { settle } from '../helpers/fakeClock';
import { catalogItem } from '../helpers/records';

let test: TestPlatform;
beforeEach(() => {
  // Months count from zero, so 11 is December. The clock stands still until a case advances it,
  // which lets the 60 s lock pass without a real wait.
  test = installTestPlatform({ fakeClock: Date.UTC(2026, 11, 24, 8, 0) });
});
afterEach(() => test.cleanup());

function controller() {
  const c = createController([navigationModule, archiveModule, parentalPinModule]);
  c.set({ booting: false, blockedCategories: [], playlists: [] });
  c.start();
  cleanups.push(() => c.stop());
  return c;
}

const cleanups: (() => void)[] = [];
// `splice(0)` empties the list while handing it over, so a controller stopped after one case is
// not stopped again after the next.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** Types digits as the keypad does and waits for the device's answer. */
async function type(c: ReturnType<typeof controller>, digits: string): Promise<void> {
  // The digits go in without a pause between them. The wait that follows counts a closed prompt as
  // not busy, since a correct last digit can turn `pinPrompt` into null.
  for (const digit of digits) typePinDigit(c, digit);
  // the device's scrypt runs on Node's thread pool, in real time
  await vi.waitFor(() => expect(c.get().pinPrompt?.busy ?? false).toBe(false), { timeout: 5000 });
  await settle();
}

/**
 * The group name is what marks this channel as adult; its title gives no hint. Being live, it goes
 * straight to the player, so the cases look for it in `playingItem`.
 */
const adult = catalogItem({
  id: 'x1',
  title: 'Noite',
  url: 'http://127.0.0.1/x1',
  type: 'live',
  groupTitle: 'Adultos +18',
});
const plain = catalogItem({
  id: 'n1',
  title: 'Jornal',
  url: 'http://127.0.0.1/n1',
  type: 'live',
  groupTitle: 'Noticias',
});

describe('parental PIN flow', () => {
  it('defines a PIN typed twice alike, and starts again when the two differ', async () => {
    const c = controller();
    defineOrChangePin(c);
    expect(c.get().pinPrompt).toMatchObject({ step: 'new', purpose: { kind: 'define' } });
    // Two digits less the erased one leave "1", and "234" then completes "1234". The fourth digit
    // submits the entry by itself and empties it for the confirmation.
    await type(c, '12');
    erasePinDigit(c);
    expect(c.get().pinPrompt?.entry).toBe('1');
    await type(c, '234');
    expect(c.get().pinPrompt).toMatchObject({ step: 'confirm', entry: '' });
    // The same digits in another order must count as different. The mismatch returns to the first
    // step, so the PIN has to be typed twice more, not once.
    await type(c, '1243');
    expect(c.get().pinPrompt).toMatchObject({ step: 'new', message: pinMismatchText, failed: true });
    await type(c, '1234');
    await type(c, '1234');
    expect(c.get().pinPrompt).toBeNull();
    expect(c.get().pinSet).toBe(true);
    await test.clock?.advance(200);
    // The whole list is compared, so this also shows that the earlier mismatch raised no alert:
    // its text appears in the prompt alone.
    expect(test.alerts.map((alert) => alert.title)).toEqual(['PIN definido']);
    // Asks the device itself, because `pinSet` only shows what the controller believes.
    expect((await test.platform.parentalPin?.verify('1234'))?.ok).toBe(true);
  });

  it('opens an adult item only with the PIN; other items open at once', async () => {
    const c = controller();
    await test.platform.parentalPin?.set('1234');
    c.set({ pinSet: true });
    openItem(c, plain);
    expect(c.get().playingItem?.id).toBe('n1');
    // Empties the player, so that the null expected after the adult item is opened can only mean
    // that nothing started.
    c.set({ playingItem: null });
    openItem(c, adult);
    expect(c.get().playingItem).toBeNull();
    expect(c.get().pinPrompt?.purpose).toMatchObject({ kind: 'open', item: { id: 'x1' } });
    // One wrong entry out of five leaves the four named in the message. The prompt stays open, so
    // the right PIN can follow without opening the item again.
    await type(c, '4321');
    expect(c.get().pinPrompt?.message).toBe('PIN incorreto. Restam 4 tentativas.');
    expect(c.get().playingItem).toBeNull();
    await type(c, '1234');
    expect(c.get().pinPrompt).toBeNull();
    expect(c.get().playingItem?.id).toBe('x1');
    // from the adult channel's own player, another adult title asks too
    playItem(c, { ...adult, id: 'x2' });
    // The new title waits inside the prompt's purpose while `x1` goes on playing: a pending
    // request must not disturb the player.
    expect([c.get().pinPrompt?.purpose, c.get().playingItem?.id]).toEqual([
      { kind: 'open', item: { ...adult, id: 'x2' }, via: 'play' },
      'x1',
    ]);
    // Drops the request for `x2`, so the prompt checked next belongs to the call after it.
    cancelPin(c);
    // from a title that is not adult, it asks
    c.set({ playingItem: plain });
    playItem(c, adult);
    expect(c.get().pinPrompt?.purpose).toMatchObject({ kind: 'open', via: 'play' });
    await type(c, '1234');
    expect(c.get().playingItem?.id).toBe('x1');
    // without a PIN the adult item opens at once
    c.set({ pinSet: false, playingItem: null });
    // The device still holds "1234" here; only the flag was cleared. The gate therefore follows
    // `pinSet` in the state and does not ask the device.
    openItem(c, adult);
    expect(c.get().playingItem?.id).toBe('x1');
  });

  const adultMovie = (id: string, extra: Partial<CatalogItem> = {}) =>
    catalogItem({
      id,
      title: id,
      url: `http://127.0.0.1/${id}`,
      type: 'movie',
      groupTitle: 'XXX Adult',
      ...extra,
    });
  const plainMovie = catalogItem({ id: 'm1', title: 'Drama', url: 'http://127.0.0.1/m1', type: 'movie' });
  // Keeps the id `x1` and adds a catch-up of one day, so that a programme already begun can be
  // watched from its start.
  const adultChannel = {
    ...adult,
    url: 'http://127.0.0.1:9/live/u/p/7.ts',
    catchup: { mode: 'xc' as const, source: '', days: 1 },
  };
  // Runs from ten minutes before `now` to ten minutes after it, which puts it on air and well
  // inside the channel's one day of catch-up.
  const program = (now: number): GuideProgram => ({
    id: 'p',
    channelKey: '',
    channelId: '',
    channelName: '',
    title: 'Tarde',
    description: '',
    startAt: now - 600000,
    stopAt: now + 600000,
  });

  // Each row gives a label, the action, the state before it and the start of the id that must be
  // shown after the PIN. In the third row an adult page is put in the state by hand: an open page
  // alone does not count as a PIN entered.
  it.each<[string, (c: Controller) => void, Partial<AppState>, string]>([
    [
      'a similar title or suggestion on the page',
      (c) => showInDetail(c, adultMovie('a1')),
      { detailItem: plainMovie },
      'a1',
    ],
    [
      'a similar title in the player',
      (c) => playItem(c, adultMovie('a1')),
      { playingItem: plainMovie },
      'a1',
    ],
    [
      'the play button of a page reached without the PIN',
      (c) => playItem(c, adultMovie('a1')),
      { detailItem: adultMovie('a1') },
      'a1',
    ],
    ['a search result, the actor screen or a TMDB match', (c) => openItem(c, adultMovie('a1')), {}, 'a1'],
    ['the guide sheet', (c) => openItemFromGuideProgram(c, adultMovie('a1')), {}, 'a1'],
    [
      'a recording of the guide',
      (c) => watchFromStart(c, adultChannel, program(test.platform.clock.now())),
      {},
      'x1@',
    ],
  ])('asks for the PIN before %s opens an adult title', async (_label, open, before, opens) => {
    const c = controller();
    await test.platform.parentalPin?.set('1234');
    c.set({ pinSet: true, ...before });
    // Missing items become empty strings, so page and player can be compared as one pair and
    // searched with `startsWith`.
    const shown = () => [c.get().detailItem?.id ?? '', c.get().playingItem?.id ?? ''];
    const earlier = shown();
    open(c);
    expect(c.get().pinPrompt?.purpose.kind).toBe('open');
    expect(shown()).toEqual(earlier);
    await type(c, '1234');
    expect(c.get().pinPrompt).toBeNull();
    // Needed beside the next check: in the row that starts on page `a1`, the pair goes from "a1"
    // and "" to "a1" and "a1", and the prefix alone would match even if nothing had played.
    expect(shown()).not.toEqual(earlier);
    // The title may land on the page or in the player, and a guide recording has an id that only
    // begins with "x1@", hence the search by prefix in both.
    expect(shown().some((id) => id.startsWith(opens))).toBe(true);
  });

  it('lets the page the PIN opened play its title and episodes, and asks again once it is left', async () => {
    const c = controller();
    await test.platform.parentalPin?.set('1234');
    c.set({ pinSet: true });
    const series = adultMovie('s1', { type: 'series', seriesKey: 'noite' });
    openItem(c, series);
    await type(c, '1234');
    expect(c.get().detailItem?.id).toBe('s1');
    // its episodes and the next one play at once
    playItem(c, { ...series, id: 's1e1' });
    // The episodes have ids of their own but share the `seriesKey` of the opened page, and the
    // second follows while the first is playing.
    playItem(c, { ...series, id: 's1e2' });
    expect([c.get().pinPrompt, c.get().playingItem?.id]).toEqual([null, 's1e2']);
    // another adult title from its lists asks
    showInDetail(c, adultMovie('a2'));
    expect(c.get().pinPrompt?.purpose).toMatchObject({ via: 'detail', item: { id: 'a2' } });
    cancelPin(c);
    // once the page and the player are closed, the same title asks again
    c.set({ playingItem: null });
    // Both the player and the page have to be empty before the permission ends, so the player is
    // cleared first.
    closeDetail(c);
    openItem(c, series);
    expect(c.get().pinPrompt?.purpose).toMatchObject({ via: 'item', item: { id: 's1' } });
    expect(c.get().detailItem).toBeNull();
  });

  it('unblocks with the PIN, locks after five wrong entries, and changes and removes the PIN', async () => {
    const c = controller();
    const block: BlockedCategory = {
      key: 'p1:movie:acao',
      playlistId: 'p1',
      type: 'movie',
      category: 'Acao',
      title: 'Filmes | Acao',
      createdAt: '',
    };
    c.set({ blockedCategories: [block] });
    // With no PIN set, the category is unblocked without a prompt. The change is not immediate,
    // hence the `settle` before the list is read.
    unblockCategoryWithPin(c, block.key);
    await settle();
    expect(c.get().blockedCategories).toEqual([]);

    await test.platform.parentalPin?.set('1234');
    c.set({ pinSet: true, blockedCategories: [block] });
    unblockCategoryWithPin(c, block.key);
    await type(c, '1234');
    await settle();
    expect(c.get().blockedCategories).toEqual([]);

    removePin(c);
    // Each entry is awaited, so the device counts five separate failures; the fifth brings the
    // lock instead of a number of tries left.
    for (let i = 0; i < 5; i++) await type(c, '0000');
    expect(c.get().pinPrompt?.message).toBe('Muitas tentativas erradas. Tente novamente em 60 s.');
    // while locked the keypad takes nothing
    typePinDigit(c, '1');
    expect(c.get().pinPrompt?.entry).toBe('');
    await test.clock?.advance(60000);
    // The prompt of `removePin` has stayed open through the lock, so the right PIN completes that
    // same request once the 60 s are over.
    await type(c, '1234');
    expect(c.get().pinSet).toBe(false);
    expect(await test.platform.parentalPin?.status()).toMatchObject({ set: false });

    await test.platform.parentalPin?.set('1111');
    c.set({ pinSet: true });
    defineOrChangePin(c);
    expect(c.get().pinPrompt).toMatchObject({ step: 'current', purpose: { kind: 'change' } });
    // Changing takes three entries: the current PIN, the new one and its confirmation.
    await type(c, '1111');
    await type(c, '2222');
    await type(c, '2222');
    expect(c.get().pinPrompt).toBeNull();
    expect((await test.platform.parentalPin?.verify('2222'))?.ok).toBe(true);
  });
});
