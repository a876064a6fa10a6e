/*
 * Drives the navigation functions on a bare controller, without servers or screens, and reads the
 * resulting state. Each test builds its own controller from the modules it needs, on a test
 * platform whose clock is fixed. The checks cover which fields a tab change resets, whether an
 * item plays or opens its detail page, and how a programme from the guide becomes an archive
 * playback.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createController } from '../../src/app/controller';
import {
  chooseContentType,
  goHome,
  goList,
  goNow,
  navigationModule,
  openGuideProgram,
  openItem,
  openItemFromGuideProgram,
  setTab,
  showInDetail,
} from '../../src/app/navigation';
import type { CatalogItem, GuideProgram } from '../../src/core/records';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';
import { catalogItem } from '../helpers/records';

let test: TestPlatform;
beforeEach(() => {
  // Local time, with months counted from zero: 5 March 2025, 14:20.
  test = installTestPlatform({ fakeClock: new Date(2025, 2, 5, 14, 20).getTime() });
});
afterEach(() => test.cleanup());

/**
 * The type also serves as id and title, so an expected id of `movie` names the item that was
 * opened.
 */
const item = (type: CatalogItem['type']) =>
  catalogItem({ id: type, title: type, url: `http://127.0.0.1/${type}`, type });

it('starts on the watch tab with live channels, the TMDB home and today as guide day', () => {
  const c = createController([navigationModule]);
  // `guideDate` is local midnight of the clock's day: 14:20 on 5 March becomes 00:00 on 5 March.
  expect(c.get()).toMatchObject({
    tab: 'watch',
    contentType: 'live',
    showTmdbHome: true,
    showActorsHome: false,
    query: '',
    guideDate: new Date(2025, 2, 5).getTime(),
  });
});

// Each row gives a name, an action and the fields expected after it. A field left out of a row is
// not checked. `goList` keeps the query `duna` and the actors flag, while `goHome` and `goNow`
// clear both.
it.each([
  [
    'goHome',
    goHome,
    { tab: 'watch', query: '', showTmdbHome: true, showActorsHome: false, contentType: 'movie' },
  ],
  [
    'goNow',
    goNow,
    { tab: 'now', query: '', showTmdbHome: false, showActorsHome: false, contentType: 'live' },
  ],
  [
    'goList',
    goList,
    { tab: 'list', query: 'duna', showTmdbHome: false, showActorsHome: true, contentType: 'movie' },
  ],
  ['search button', (c: any) => setTab(c, 'search'), { tab: 'search', query: '' }],
  [
    'settings button',
    (c: any) => setTab(c, 'account'),
    { tab: 'account', query: 'duna', contentType: 'movie' },
  ],
  [
    'content type',
    (c: any) => chooseContentType(c, 'series'),
    { tab: 'account', query: '', contentType: 'series', showTmdbHome: false, showActorsHome: false },
  ],
])('%s', (_name, action, expected) => {
  const c = createController([navigationModule]);
  // Starts from values that differ from the defaults, so a field that an action fails to reset
  // stands out.
  c.set({ tab: 'account', query: 'duna', contentType: 'movie', showTmdbHome: false, showActorsHome: true });
  action(c);
  expect(c.get()).toMatchObject(expected);
});

it('plays a live item at once and opens the detail screen for others; the guide sheet closes itself', () => {
  const c = createController([navigationModule]);
  openItem(c, item('live'));
  expect(c.get().playingItem?.id).toBe('live');
  expect(c.get().detailItem).toBeNull();
  openItem(c, item('movie'));
  expect(c.get().detailItem?.id).toBe('movie');

  // Only the id and title are filled in; the cast stands in for the fields that this test does not
  // use.
  const program = { id: 'p', title: 'Jornal' } as GuideProgram;
  openGuideProgram(c, item('live'), program);
  expect(c.get().selection?.program.title).toBe('Jornal');
  openItemFromGuideProgram(c, item('series'));
  // One call has to do both things: close the sheet and open the detail page.
  expect(c.get()).toMatchObject({ selection: null, detailItem: { id: 'series' } });

  // the detail page's own lists show even a channel in the same page, without playing it
  c.set({ playingItem: null });
  showInDetail(c, item('live'));
  expect(c.get()).toMatchObject({ detailItem: { id: 'live' }, playingItem: null });
});

it('plays a programme from its archive as a copy of the channel, and closes the sheet', async () => {
  const { archiveModule, watchFromStart } = await import('../../src/app/archive');
  const c = createController([navigationModule, archiveModule]);
  const now = test.platform.clock.now();
  // The archive reaches back one day, which sets the limit tested at the end.
  const channel = {
    ...catalogItem({ id: 'c1', title: 'Canal', url: 'http://127.0.0.1:9/live/u/p/7.ts', type: 'live' }),
    catchup: { mode: 'xc' as const, source: '', days: 1 },
  };
  const program = (startAt: number, stopAt: number): GuideProgram => ({
    id: 'p',
    channelKey: '',
    channelId: '',
    channelName: '',
    title: 'Jornal',
    description: 'Noticias',
    startAt,
    stopAt,
  });
  openGuideProgram(c, channel, program(now - 600000, now + 1200000));
  // The programme began 10 minutes ago and has 20 to go, so one still on air can be played from
  // its start.
  expect(watchFromStart(c, channel, program(now - 600000, now + 1200000))).toBe(true);
  expect(c.get().selection).toBeNull();
  // The id joins the channel id and the start time with `@`, which keeps the copy distinct from
  // the live channel. `archive.channelId` leads back to the original.
  expect(c.get().playingItem).toMatchObject({
    id: `c1@${now - 600000}`,
    type: 'live',
    title: 'Canal',
    currentProgram: 'Jornal',
    archive: { channelId: 'c1', startAt: now - 600000, stopAt: now + 1200000 },
  });
  // The `30` is the length in minutes: 600000 ms before now plus 1200000 ms after it make 1800000
  // ms. The start time in the path is left open.
  expect(c.get().playingItem?.url).toMatch(/^http:\/\/127\.0\.0\.1:9\/timeshift\/u\/p\/30\/.+\/7\.ts$/);
  // not started yet, or beyond the archive's day: nothing plays
  c.set({ playingItem: null });
  expect(watchFromStart(c, channel, program(now + 60000, now + 120000))).toBe(false);
  // This one ended a day and one minute ago, just past the one-day limit.
  expect(watchFromStart(c, channel, program(now - 2 * 86400000, now - 86400000 - 60000))).toBe(false);
  expect(c.get().playingItem).toBeNull();
});
