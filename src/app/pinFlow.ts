// The keypad's entries and what an accepted PIN unlocks. Every comparison is the device's: the page
// sends the digits and acts on its verdict, and the device counts the wrong entries and locks them out.

import type { PinVerdict } from '../platform/types';
import { clock, parentalPin, showAlert, timers } from '../platform/index';
import type { Controller } from './controller';
import { requestOpen } from './navigation';
import { askPin, keepUnlockedOnScreen, type PinPrompt, pinLength, unlockWithPin } from './parentalPin';
import { unblockCategory } from './userActivity';

export const pinMismatchText = 'Os PINs nao conferem. Digite o novo PIN de novo.';
export const pinUnavailableText = 'PIN indisponivel neste aparelho.';

export function pinLockedText(lockedForMs: number): string {
  const seconds = Math.max(1, Math.ceil(lockedForMs / 1000));
  // the longer lock-outs that follow the first are told in minutes
  if (seconds > 90) return `Muitas tentativas erradas. Tente novamente em ${Math.ceil(seconds / 60)} min.`;
  return `Muitas tentativas erradas. Tente novamente em ${seconds} s.`;
}

export function pinWrongText(attemptsLeft: number): string {
  return attemptsLeft === 1
    ? 'PIN incorreto. Resta 1 tentativa.'
    : `PIN incorreto. Restam ${attemptsLeft} tentativas.`;
}

/** "Definir PIN" with none set, else "Alterar PIN"; "Remover PIN" with one set. */
export const defineOrChangePin = (c: Controller) => askPin(c, { kind: c.get().pinSet ? 'change' : 'define' });
export const removePin = (c: Controller) => askPin(c, { kind: 'remove' });

/** Unblocking asks for the PIN when one is set. */
export function unblockCategoryWithPin(c: Controller, key: string): void {
  if (c.get().pinSet) askPin(c, { kind: 'unblock', key });
  else void unblockCategory(c, key);
}

const update = (c: Controller, patch: Partial<PinPrompt>) => {
  const prompt = c.get().pinPrompt;
  if (prompt) c.set({ pinPrompt: { ...prompt, ...patch } });
};

const isLocked = (prompt: PinPrompt) => prompt.lockedUntil > clock().now();

/**
 * Told once the keypad has closed and given the focus back to the control that opened it (a frame
 * or two later), so the alert in turn gives it back there.
 */
const afterCloseMs = 150;
const tellAfterClose = (title: string, message: string) =>
  timers().setTimeout(() => showAlert(title, message), afterCloseMs);

/** One digit from the keypad or the remote's number keys; the fourth submits the step. */
export function typePinDigit(c: Controller, digit: string): void {
  const prompt = c.get().pinPrompt;
  if (!prompt || prompt.busy || isLocked(prompt) || !/^\d$/.test(digit)) return;
  if (prompt.entry.length >= pinLength) return;
  const entry = prompt.entry + digit;
  update(c, { entry, ...(prompt.failed ? { message: '', failed: false } : {}) });
  if (entry.length === pinLength) void submitPinStep(c);
}

export function erasePinDigit(c: Controller): void {
  const prompt = c.get().pinPrompt;
  if (!prompt || prompt.busy) return;
  update(c, { entry: prompt.entry.slice(0, -1) });
}

/** The device's answer to a wrong or locked entry, shown on the keypad; the entry starts again. */
function refused(c: Controller, verdict: PinVerdict): void {
  const locked = verdict.lockedForMs > 0;
  update(c, {
    busy: false,
    entry: '',
    failed: true,
    lockedUntil: locked ? clock().now() + verdict.lockedForMs : 0,
    message: locked ? pinLockedText(verdict.lockedForMs) : pinWrongText(verdict.attemptsLeft),
  });
}

/** Whether the prompt is still the one this step started with (Back may have closed it meanwhile). */
const stillOpen = (c: Controller, prompt: PinPrompt) => c.get().pinPrompt?.purpose === prompt.purpose;

async function submitPinStep(c: Controller): Promise<void> {
  const prompt = c.get().pinPrompt;
  const pin = parentalPin();
  if (!prompt) return;
  if (!pin) {
    update(c, { entry: '', failed: true, message: pinUnavailableText });
    return;
  }
  const entry = prompt.entry;
  const { purpose } = prompt;
  // a new PIN is only compared with itself before the device stores it
  if (prompt.step === 'new') {
    update(c, { step: 'confirm', firstNew: entry, entry: '', message: '', failed: false });
    return;
  }
  update(c, { busy: true });
  try {
    if (prompt.step === 'confirm') {
      if (entry !== prompt.firstNew) {
        update(c, {
          step: 'new',
          firstNew: '',
          entry: '',
          busy: false,
          failed: true,
          message: pinMismatchText,
        });
        return;
      }
      const verdict = await pin.set(entry, purpose.kind === 'change' ? prompt.current : undefined);
      if (!stillOpen(c, prompt)) return;
      if (!verdict.ok) return refused(c, verdict);
      c.set({ pinSet: true, pinPrompt: null });
      tellAfterClose(
        purpose.kind === 'change' ? 'PIN alterado' : 'PIN definido',
        'O PIN protege os conteudos adultos e os desbloqueios.',
      );
      return;
    }
    if (purpose.kind === 'remove') {
      const verdict = await pin.clear(entry);
      if (!stillOpen(c, prompt)) return;
      if (!verdict.ok) return refused(c, verdict);
      c.set({ pinSet: false, pinPrompt: null });
      tellAfterClose('PIN removido', 'Conteudos adultos e desbloqueios nao pedem mais o PIN.');
      return;
    }
    const verdict = await pin.verify(entry);
    if (!stillOpen(c, prompt)) return;
    if (!verdict.ok) return refused(c, verdict);
    if (purpose.kind === 'change') {
      update(c, { step: 'new', current: entry, entry: '', busy: false, message: '', failed: false });
      return;
    }
    c.set({ pinPrompt: null });
    if (purpose.kind === 'unblock') await unblockCategory(c, purpose.key);
    else if (purpose.kind === 'open') {
      // the same way in as before the keypad, now with the title unlocked while it stays on screen
      unlockWithPin(c, purpose.item);
      requestOpen(c, purpose.item, purpose.via);
      keepUnlockedOnScreen(c);
    }
  } catch (error) {
    if (!stillOpen(c, prompt)) return;
    const message = error instanceof Error && error.message ? error.message : pinUnavailableText;
    update(c, { busy: false, entry: '', failed: true, message });
  }
}
