// "Enviar para TV" from the detail screen and the player.

import type { CatalogItem } from '../core/records';
import { sendItemToTv } from '../cast/sendToTv';
import type { Controller } from './controller';

/** Cast first, DLNA as fallback; a successful send closes the player. Never rejects. */
export function sendToTv(c: Controller, item: CatalogItem, startPosition?: number): Promise<void> {
  const position =
    Number.isFinite(startPosition) && (startPosition as number) > 0 ? (startPosition as number) : 0;
  return sendItemToTv(item, position, () => c.set({ playingItem: null }));
}
