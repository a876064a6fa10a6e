// The TMDB home (the "home" chip, shown while the query is blank), wired to the controller.

import { useCallback } from 'react';
import { openTmdbItem } from '../../../app/openers';
import type { TmdbItem } from '../../../app/screenSupport';
import { TmdbHome } from '../../tmdb/TmdbHome';
import { useAppState, useController } from '../../useAppState';

export function TmdbHomeSlot() {
  const c = useController();
  const rows = useAppState((s) => s.tmdbRows);
  const loading = useAppState((s) => s.tmdbLoading);
  const open = useCallback((item: TmdbItem) => void openTmdbItem(c, item), [c]);
  return <TmdbHome rows={rows} loading={loading} openItem={open} />;
}
