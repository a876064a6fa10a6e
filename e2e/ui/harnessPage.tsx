// What every stand-alone screen page sets up: a platform with a clock and dialogs, the page frame a
// screen sits in under the shell's top bar, and the remote's keys.

import type { CSSProperties, ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { installPlatform } from '../../src/platform/index';
import type { Platform } from '../../src/platform/types';
import { AlertHost, dialogAlert, installBackKeys, startSpatialNavigation } from '../../src/ui/index';
import '../../src/ui/tokens.css';

export function installHarnessPlatform(): void {
  installPlatform({ clock: { now: () => Date.now() }, alert: dialogAlert } as unknown as Platform);
}

/** The full-height column a screen fills, below the space of the top bar. */
export const screenFrame: CSSProperties = {
  height: '100vh',
  display: 'flex',
  flexDirection: 'column',
  paddingTop: 52,
  boxSizing: 'border-box',
};

/** Starts the remote's navigation and Back keys and draws the page with its alert host. */
export function mountHarness(page: ReactNode): void {
  startSpatialNavigation();
  installBackKeys();
  createRoot(document.getElementById('root') as HTMLElement).render(
    <>
      {page}
      <AlertHost />
    </>,
  );
}
