// The parental PIN's state: whether one is set, and the keypad prompt that asks for it. What a prompt
// unlocks (an adult title, unblocking a category, changing or removing the PIN) is carried out by
// ./pinFlow once the device has accepted the digits; the digits themselves go only to the device.

import { isAdultCategory } from '../catalog/blocking';
import type { CatalogItem, GuideProgram } from '../core/records';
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
  | { kind: 'open'; item: CatalogItem; via: 'item' | 'guide' | 'play' }
  | { kind: 'archive'; channel: CatalogItem; program: GuideProgram };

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
  }
}

export const parentalPinModule: AppModule = {
  name: 'parentalPin',
  initial: () => ({ pinSet: false, pinPrompt: null }),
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
  return s.pinSet && isAdultCategory(item.groupTitle);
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
