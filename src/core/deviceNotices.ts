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

/**
 * The texts of the notices the device left, each removed once read; a store that fails tells nothing.
 * The marks are asked at once, so a device store that takes several reads in one call answers them all.
 */
export async function takeDeviceNotices(): Promise<string[]> {
  const marks = await Promise.all(
    notices.map((notice) =>
      store()
        .get(notice.key)
        .catch(() => undefined),
    ),
  );
  const left = notices.filter((_, i) => marks[i] !== undefined);
  await Promise.all(
    left.map((notice) =>
      store()
        .remove(notice.key)
        .catch(() => {}),
    ),
  );
  return left.map((notice) => notice.text);
}
