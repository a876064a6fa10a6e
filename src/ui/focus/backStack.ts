// The system back action: Escape, Backspace outside a text field, BrowserBack/GoBack and the TV back key
// codes (Tizen 10009, webOS 461; see remoteKeys.ts). It belongs to the top-most open modal; with none open
// it does nothing.

import { remoteKeyName } from './remoteKeys';

export type BackEntry = { layer: number; onBack: () => void; order: number };

const entries = new Set<BackEntry>();
let opened = 0;

/** Registers a back handler while a modal is open; the returned function removes it. */
export function pushBackHandler(layer: number, onBack: () => void): () => void {
  const entry: BackEntry = { layer, onBack, order: ++opened };
  entries.add(entry);
  return () => {
    entries.delete(entry);
  };
}

/** The top-most open modal: the highest layer, the latest opened among equals. */
export function topBackEntry(): BackEntry | undefined {
  let top: BackEntry | undefined;
  for (const entry of entries) {
    if (!top || entry.layer > top.layer || (entry.layer === top.layer && entry.order > top.order))
      top = entry;
  }
  return top;
}

export function openModalCount(): number {
  return entries.size;
}

/** Runs the top-most modal's back action; false when no modal is open. */
export function runBack(): boolean {
  const top = topBackEntry();
  if (!top) return false;
  top.onBack();
  return true;
}

const backKeys = new Set(['Escape', 'BrowserBack', 'GoBack']);

export type BackKeyEvent = {
  key: string;
  keyCode?: number;
  target?: EventTarget | null;
};

function isTextField(target: EventTarget | null | undefined): boolean {
  if (!target || typeof target !== 'object') return false;
  const element = target as { tagName?: string; isContentEditable?: boolean; type?: string };
  if (element.isContentEditable) return true;
  if (element.tagName === 'TEXTAREA') return true;
  if (element.tagName !== 'INPUT') return false;
  return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'color', 'file'].includes(
    (element.type ?? 'text').toLowerCase(),
  );
}

/** Whether a key press is the system back action. */
export function isBackKey(event: BackKeyEvent): boolean {
  const name = remoteKeyName(event);
  if (backKeys.has(name)) return true;
  return name === 'Backspace' && !isTextField(event.target);
}

let installed = false;

/** Listens for the back keys on the page once. */
export function installBackKeys(target: Window = window): void {
  if (installed) return;
  installed = true;
  target.addEventListener(
    'keydown',
    (event) => {
      if (!isBackKey(event)) return;
      if (runBack()) {
        event.preventDefault();
        event.stopPropagation();
      } else if (event.key === 'Backspace') {
        event.preventDefault();
      }
    },
    true,
  );
}
