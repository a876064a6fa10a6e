// The live guide above the live rails (only for "live" with no panel shown), wired to the controller.

import { useCallback, useMemo } from 'react';
import { canWatchFromStart } from '../../../app/archive';
import { openGuideProgram, openItem } from '../../../app/navigation';
import {
  type CatalogItem,
  type GuideProgram,
  guideNextDay,
  guidePreviousDay,
  guideToday,
} from '../../../app/screenSupport';
import { LiveGuide } from '../../guide/LiveGuide';
import { useAppState, useController } from '../../useAppState';

export function LiveGuideSlot() {
  const c = useController();
  const rows = useAppState((s) => s.guideRows);
  const loading = useAppState((s) => s.guideLoading);
  const error = useAppState((s) => s.guideError);
  const date = useAppState((s) => s.guideDate);
  const xtreamArchive = useAppState((s) => s.xtreamArchive);
  // Only the xtreamArchive slice is handed to canWatchFromStart, so this callback gets a new
  // identity just when that slice changes; loading, date or row updates leave the prop as it was.
  // A further state field needed by the check must be selected above and added to the dependencies
  // too.
  const hasArchive = useCallback(
    (channel: CatalogItem, program: GuideProgram) => canWatchFromStart({ xtreamArchive }, channel, program),
    [xtreamArchive],
  );
  // Spread into LiveGuide as props, so the key names must match its prop names. The controller is
  // the sole dependency, which keeps the handlers stable between renders.
  const actions = useMemo(
    () => ({
      openItem: (item: CatalogItem) => openItem(c, item),
      openProgram: (channel: CatalogItem, program: GuideProgram) => openGuideProgram(c, channel, program),
      previousDay: () => guidePreviousDay(c),
      nextDay: () => guideNextDay(c),
      today: () => guideToday(c),
    }),
    [c],
  );
  return (
    <LiveGuide rows={rows} loading={loading} error={error} date={date} hasArchive={hasArchive} {...actions} />
  );
}
