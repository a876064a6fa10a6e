// "Trailer" on the TMDB detail screen: the video site's watch page, opened by the system.

import { trailerWatchUrl } from '../metadata/tmdbSettings';
import { openUrl } from '../platform/index';

export { trailerWatchUrl };

export async function openTrailer(key: string): Promise<void> {
  const trimmed = key.trim();
  if (!trimmed) return;
  await openUrl(trailerWatchUrl(trimmed)).catch(() => undefined);
}
