// React's view of the controller: the controller in context, state read with useSyncExternalStore.

import { createContext, useContext, useSyncExternalStore } from 'react';
import type { Controller } from '../app/controller';
import type { AppState } from '../app/state';

export const ControllerContext = createContext<Controller | null>(null);

export function useController(): Controller {
  const controller = useContext(ControllerContext);
  if (!controller) throw new Error('Controlador ausente.');
  return controller;
}

/** The selected part of the state; the selector must return a stored value, not a new object. */
export function useAppState<T>(select: (state: AppState) => T): T {
  const controller = useController();
  return useSyncExternalStore(
    controller.subscribe,
    () => select(controller.get()),
    () => select(controller.get()),
  );
}
