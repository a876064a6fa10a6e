// The platform alert as a toolkit dialog: alerts queue up and show one at a time, answerable with a remote.

import type { Alert, AlertButton } from '../../platform/types';

export type ShownAlert = { id: number; title: string; message: string; buttons: AlertButton[] };

let queue: ShownAlert[] = [];
let nextId = 0;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/** The Alert of the platform interface, drawn by <AlertHost>. Without buttons the alert has one "OK". */
export const dialogAlert: Alert = (title, message, buttons) => {
  queue = [
    ...queue,
    {
      id: ++nextId,
      title,
      message: message ?? '',
      buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }],
    },
  ];
  changed();
};

export function currentAlert(): ShownAlert | undefined {
  return queue[0];
}

export function subscribeAlerts(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Closes the alert and runs the chosen button's action. */
export function answerAlert(id: number, button: AlertButton | undefined): void {
  if (!queue.some((alert) => alert.id === id)) return;
  queue = queue.filter((alert) => alert.id !== id);
  changed();
  button?.onPress?.();
}

/** Back picks the cancel button when there is one, else just closes the alert. */
export function cancelButton(alert: ShownAlert): AlertButton | undefined {
  return alert.buttons.find((button) => button.style === 'cancel');
}
