// The parental PIN's state: whether one is set, the keypad prompt that asks for it, and the adult
// titles it opened. What a prompt unlocks (an adult title, unblocking a category, changing or removing
// the PIN) is carried out by ./pinFlow once the device has accepted the digits; the digits themselves go
// only to the device. Whether an item may open without asking is decided by `mayOpenWithoutPin` alone.

import { isAdultCategory } from '../catalog/blocking';
import type { CatalogItem } from '../core/records';
import { parentalPin } from '../platform/index';
import type { AppModule, Controller } from './controller';
import type { AppState } from './state';
import { defineEffect } from './store';

export const pinLength = 4;

export type PinPurpose =
  | { kind: 'define' }
  | { kind: 'change' }
  | { kind: 'remove' }
  | { kind: 'unblock'; key: string }
  | { kind: 'open'; item: CatalogItem; via: OpenVia };

/**
 * How an item is put on screen: opened from a list (a channel plays, anything else shows its page),
 * from the guide's programme sheet, played, shown in the detail page in place of the one there, or
 * played from a channel's archive.
 */
export type OpenVia = 'item' | 'guide' | 'play' | 'detail' | 'archive';

/** Which PIN the keypad asks for: the current one, a new one, or the new one again. */
export type PinStep = 'current' | 'new' | 'confirm';

export type PinPrompt = {
  purpose: PinPurpose;
  step: PinStep;
  /** The digits typed so far at this step. */
  entry: string;
  /** The current PIN once the device accepted it (changing), and the new one typed first. */
  current: string;
  firstNew: string;
  message: string;
  /** Whether the message tells a failure. */
  failed: boolean;
  busy: boolean;
  /** While in the future, no entry is taken (the device says the same). */
  lockedUntil: number;
};

declare module './state' {
  interface AppState {
    pinSet: boolean;
    pinPrompt: PinPrompt | null;
    /**
     * What the PIN opened (see `unlockKey`), kept only while it is on screen (the detail page or the
     * player), so that its own episodes and recordings play without asking again.
     */
    pinUnlocked: string[];
  }
}

export const parentalPinModule: AppModule = {
  name: 'parentalPin',
  initial: () => ({ pinSet: false, pinPrompt: null, pinUnlocked: [] }),
  start: (c) => {
    // Whatever leaves the screen (Back, a send to the TV, another title) takes its unlock along.
    let shown = onScreen(c.get());
    return c.subscribe(() => {
      const s = c.get();
      const now = onScreen(s);
      if (now.length === shown.length && now.every((key, i) => key === shown[i])) return;
      shown = now;
      keepUnlockedOnScreen(c);
    });
  },
  effects: [
    defineEffect({
      name: 'pinStatus',
      deps: (s: AppState) => [s.booting],
      run: async (run, [booting]) => {
        const pin = parentalPin();
        if (booting || !pin) return;
        try {
          run.set({ pinSet: (await pin.status()).set });
        } catch {
          // an unreachable device keeps the last known state
        }
      },
    }),
  ],
};

/** The keypad's title for a step. */
export function pinStepTitle(prompt: Pick<PinPrompt, 'step' | 'purpose'>): string {
  if (prompt.step === 'new')
    return prompt.purpose.kind === 'define' ? 'Defina um PIN de 4 numeros' : 'Digite o novo PIN';
  if (prompt.step === 'confirm') return 'Repita o novo PIN';
  return 'Digite o PIN';
}

/** Opening this item asks for the PIN: a PIN is set and the item's category is an adult one. */
export function needsPinToOpen(s: Pick<AppState, 'pinSet'>, item: Pick<CatalogItem, 'groupTitle'>): boolean {
  return Boolean(s.pinSet) && isAdultCategory(item.groupTitle);
}

/** What one accepted PIN opens together: a series' episodes, a channel and its recordings, else one title. */
export function unlockKey(item: Pick<CatalogItem, 'id' | 'type' | 'seriesKey' | 'archive'>): string {
  if (item.archive) return `item:${item.archive.channelId}`;
  if (item.type === 'series' && item.seriesKey) return `series:${item.seriesKey}`;
  return `item:${item.id}`;
}

function onScreen(s: Pick<AppState, 'detailItem' | 'playingItem'>): string[] {
  return [s.detailItem, s.playingItem].flatMap((item) => (item ? [unlockKey(item)] : []));
}

/**
 * The one decision every way to an item goes through: it needs no PIN, or the PIN opened it and it is
 * still on screen (the page of an adult title plays it and its episodes; a similar title, a suggestion
 * or another channel asks again).
 */
export function mayOpenWithoutPin(
  s: Pick<AppState, 'pinSet' | 'pinUnlocked'>,
  item: Pick<CatalogItem, 'id' | 'type' | 'seriesKey' | 'archive' | 'groupTitle'>,
): boolean {
  return !needsPinToOpen(s, item) || (s.pinUnlocked ?? []).includes(unlockKey(item));
}

/** Records what an accepted PIN opened; it is dropped again once it leaves the screen. */
export function unlockWithPin(c: Controller, item: CatalogItem): void {
  const key = unlockKey(item);
  c.set((s) => ({ pinUnlocked: [...(s.pinUnlocked ?? []).filter((kept) => kept !== key), key] }));
}

export function keepUnlockedOnScreen(c: Controller): void {
  const s = c.get();
  const shown = onScreen(s);
  const kept = (s.pinUnlocked ?? []).filter((key) => shown.includes(key));
  if (kept.length !== (s.pinUnlocked ?? []).length) c.set({ pinUnlocked: kept });
}

/** Opens the keypad for a purpose; defining a PIN starts at the new PIN, everything else at the current. */
export function askPin(c: Controller, purpose: PinPurpose): void {
  c.set({
    pinPrompt: {
      purpose,
      step: purpose.kind === 'define' ? 'new' : 'current',
      entry: '',
      current: '',
      firstNew: '',
      message: '',
      failed: false,
      busy: false,
      lockedUntil: 0,
    },
  });
}

export const cancelPin = (c: Controller) => c.set({ pinPrompt: null });
