/*
 * Sends a catalogue item to a TV, over a Cast session when there is one and over DLNA otherwise.
 * The caller's callback runs only after a route has accepted the item, so a failed send leaves the
 * player open. A Cast success is silent, while DLNA success and final failure each raise an alert.
 */
import type { CatalogItem } from '../core/records';
import { castSender, dlna, showAlert } from '../platform/index';
import { buildCastLoadRequest, castUrlForItem } from './castRequest';

export const dlnaMissingMessage = 'Esta versao do app ainda nao tem suporte a Smart TV via DLNA.';
const samsungHint =
  'Para Samsung sem Chromecast, a TV precisa aceitar DLNA/UPnP e o formato do stream da playlist.';
const refusedFallback = 'A TV conectou, mas nao aceitou este stream.';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message.trim() : typeof error === 'string' ? error.trim() : '';
}

/** Sends to a DLNA renderer; rejects with the module's message on failure. */
export async function sendToDlna(item: CatalogItem, clearPlayingItem: () => void): Promise<void> {
  const module = dlna();
  if (!module || typeof module.play !== 'function') throw new Error(dlnaMissingMessage);
  const result = await module.play(castUrlForItem(item.url), item.title, item.logo || '');
  const name = result && typeof result.name === 'string' ? result.name.trim() : '';
  showAlert('Enviado para TV', name ? `Reproduzindo em ${name}.` : 'O video foi enviado para a Smart TV.');
  clearPlayingItem();
}

/** Cast first, DLNA as fallback; never rejects, every failure ends in an alert. */
export async function sendItemToTv(
  item: CatalogItem,
  startPosition: number,
  clearPlayingItem: () => void,
): Promise<void> {
  let firstFailure: unknown;
  try {
    const sender = castSender();
    if (sender?.getPlayServicesState) {
      const state = await sender.getPlayServicesState();
      // The dialog only informs: sending goes on whatever the state is.
      if (state && state !== 'success') sender.showPlayServicesErrorDialog?.(state);
    }
    const client = sender ? await sender.getRemoteMediaClient() : null;
    if (client) {
      await client.loadMedia(buildCastLoadRequest(item, startPosition));
      clearPlayingItem();
      return;
    }
    // Inside the try on purpose of the retry below: a DLNA failure here is caught and leads to a
    // second DLNA attempt, just as a refused Cast load leads to a first one.
    await sendToDlna(item, clearPlayingItem);
    return;
  } catch (error) {
    firstFailure = error;
  }
  try {
    await sendToDlna(item, clearPlayingItem);
  } catch (error) {
    // The latest error speaks first, then the earlier one; the fixed text is left for when both
    // messages are blank.
    const message = messageOf(error) || messageOf(firstFailure) || refusedFallback;
    showAlert('Nao foi possivel enviar para TV', `${message}\n\n${samsungHint}`);
  }
}
