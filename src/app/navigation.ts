// Navigation state, modal state and the actions that change them.

import type { CatalogItem, ContentType, GuideProgram, Segment } from '../core/records';
import { clock } from '../platform/index';
import type { AppModule, Controller } from './controller';
import { askPin, needsPinToOpen } from './parentalPin';
import type { Tab } from './state';
import { startOfGuideDay } from '../guide/days';

export const navigationModule: AppModule = {
  name: 'navigation',
  initial: () => ({
    tab: 'watch',
    contentType: 'live',
    showTmdbHome: true,
    showActorsHome: false,
    query: '',
    guideDate: startOfGuideDay(clock().now()),
    detailItem: null,
    playingItem: null,
    segment: null,
    selection: null,
    openActor: null,
    openTmdbItem: null,
    watchSourceRequest: null,
  }),
};

export function goHome(c: Controller): void {
  c.set({ tab: 'watch', query: '', showTmdbHome: true, showActorsHome: false });
}

export function goNow(c: Controller): void {
  c.set({ tab: 'now', query: '', contentType: 'live', showTmdbHome: false, showActorsHome: false });
}

export function goList(c: Controller): void {
  c.set({ tab: 'list' });
}

/** The watch screen's header buttons: search starts with an empty query. */
export function setTab(c: Controller, tab: Tab): void {
  if (tab === 'search') c.set({ query: '', tab: 'search' });
  else c.set({ tab });
}

/** Choosing a content type on the watch screen. */
export function chooseContentType(c: Controller, contentType: ContentType): void {
  c.set({ query: '', contentType, showTmdbHome: false, showActorsHome: false });
}

/**
 * Makes any item the playing item, whatever its type: the detail screen's play button and episode rows,
 * the guide and the player's own next-episode and similar-title panels call it.
 */
export function playItem(c: Controller, item: CatalogItem): void {
  // An adult title reached from one that is not (a similar title in the player) asks for the PIN; the
  // detail page and the player of an adult title have asked already.
  const { detailItem, playingItem } = c.get();
  const opened = [detailItem, playingItem].some((shown) => shown && needsPinToOpen(c.get(), shown));
  if (needsPinToOpen(c.get(), item) && !opened) askPin(c, { kind: 'open', item, via: 'play' });
  else playItemNow(c, item);
}

export function playItemNow(c: Controller, item: CatalogItem): void {
  c.set({ playingItem: item });
}

/** A live item plays at once; any other opens its detail screen. An adult item asks for the PIN first. */
export function openItem(c: Controller, item: CatalogItem): void {
  if (needsPinToOpen(c.get(), item)) askPin(c, { kind: 'open', item, via: 'item' });
  else openItemNow(c, item);
}

/** Opens an item without asking: the PIN has been given, or none is needed. */
export function openItemNow(c: Controller, item: CatalogItem): void {
  if (item.type === 'live') c.set({ playingItem: item });
  else c.set({ detailItem: item });
}

/** The detail page's own lists (similar titles, AI suggestions) show their titles in the same page. */
export function showInDetail(c: Controller, item: CatalogItem): void {
  c.set({ detailItem: item });
}

export function openGuideProgram(c: Controller, channel: CatalogItem, program: GuideProgram): void {
  c.set({ selection: { channel, program } });
}

/** The guide programme sheet closes itself when it opens an item. */
export function openItemFromGuideProgram(c: Controller, item: CatalogItem): void {
  if (needsPinToOpen(c.get(), item)) askPin(c, { kind: 'open', item, via: 'guide' });
  else openItemFromGuideProgramNow(c, item);
}

export function openItemFromGuideProgramNow(c: Controller, item: CatalogItem): void {
  if (item.type === 'live') c.set({ playingItem: item, selection: null });
  else c.set({ detailItem: item, selection: null });
}

export function openSegment(c: Controller, segment: Segment | null): void {
  c.set({ segment });
}

export const closeSegment = (c: Controller) => c.set({ segment: null });
export const closeGuideProgram = (c: Controller) => c.set({ selection: null });
export const closeDetail = (c: Controller) => c.set({ detailItem: null });
export const closePlayer = (c: Controller) => c.set({ playingItem: null });

export const setQuery = (c: Controller, query: string) => c.set({ query });
export const setContentType = (c: Controller, contentType: ContentType) => c.set({ contentType });
export const setShowTmdbHome = (c: Controller, showTmdbHome: boolean) => c.set({ showTmdbHome });
export const setShowActorsHome = (c: Controller, showActorsHome: boolean) => c.set({ showActorsHome });
export const setGuideDate = (c: Controller, guideDate: number) => c.set({ guideDate });
export const setActorQuery = (c: Controller, actorQuery: string) => c.set({ actorQuery });
