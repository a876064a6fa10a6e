// Navigation state, modal state and the actions that change them.

import type { CatalogItem, ContentType, GuideProgram, Segment } from '../core/records';
import { clock } from '../platform/index';
import type { AppModule, Controller } from './controller';
import { askPin, mayOpenWithoutPin, type OpenVia } from './parentalPin';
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
 * The one way an item gets on screen. An adult item asks for the PIN first, unless the PIN opened it
 * and it is still on screen (see `mayOpenWithoutPin`); the keypad, once the PIN is accepted, comes
 * back here with the same request.
 */
export function requestOpen(c: Controller, item: CatalogItem, via: OpenVia): void {
  if (!mayOpenWithoutPin(c.get(), item)) {
    askPin(c, { kind: 'open', item, via });
    return;
  }
  if (via === 'play') c.set({ playingItem: item });
  else if (via === 'detail') c.set({ detailItem: item });
  else if (via === 'archive') c.set({ playingItem: item, selection: null });
  else {
    const closes = via === 'guide' ? { selection: null } : {};
    if (item.type === 'live') c.set({ playingItem: item, ...closes });
    else c.set({ detailItem: item, ...closes });
  }
}

/**
 * Makes any item the playing item, whatever its type: the detail screen's play button and episode rows,
 * the guide and the player's own next-episode and similar-title panels call it.
 */
export const playItem = (c: Controller, item: CatalogItem) => requestOpen(c, item, 'play');

/** A live item plays at once; any other opens its detail screen. */
export const openItem = (c: Controller, item: CatalogItem) => requestOpen(c, item, 'item');

/** The detail page's own lists (similar titles, AI suggestions) show their titles in the same page. */
export const showInDetail = (c: Controller, item: CatalogItem) => requestOpen(c, item, 'detail');

export function openGuideProgram(c: Controller, channel: CatalogItem, program: GuideProgram): void {
  c.set({ selection: { channel, program } });
}

/** The guide programme sheet closes itself when it opens an item. */
export const openItemFromGuideProgram = (c: Controller, item: CatalogItem) => requestOpen(c, item, 'guide');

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
