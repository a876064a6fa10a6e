import { store } from '../platform/index';

// What the device mended by itself at start (a damaged file set aside and made again) is told to the user
// once: the device leaves a mark under the notice's key, and the next start shows the text and removes it.

export const catalogRecreatedNoticeKey = 'ondaVix.notice.catalogRecreated';
export const protectedStoreResetNoticeKey = 'ondaVix.notice.protectedStoreReset';

export const catalogRecreatedMessage = 'O catalogo local estava danificado e foi recriado.';
export const protectedStoreResetMessage =
  'A chave do armazenamento protegido estava danificada e foi substituida. A sessao e o PIN guardados neste aparelho foram perdidos: entre novamente.';

const notices = [
  { key: catalogRecreatedNoticeKey, text: catalogRecreatedMessage },
  { key: protectedStoreResetNoticeKey, text: protectedStoreResetMessage },
];

/** The texts of the notices the device left, each removed once read; a store that fails tells nothing. */
export async function takeDeviceNotices(): Promise<string[]> {
  const texts: string[] = [];
  for (const notice of notices) {
    const mark = await store()
      .get(notice.key)
      .catch(() => undefined);
    if (mark === undefined) continue;
    await store()
      .remove(notice.key)
      .catch(() => {});
    texts.push(notice.text);
  }
  return texts;
}
