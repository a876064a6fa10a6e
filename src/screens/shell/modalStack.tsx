// The modal screens, always mounted below the content and the tab bar, in their stacking order.

import { CastChooserSheet } from '../cast/CastChooserSheet';
import { ActorDetailSlot } from './slots/ActorDetailSlot';
import { DetailSlot } from './slots/DetailSlot';
import { GuideProgramSlot } from './slots/GuideProgramSlot';
import { PinPromptSlot } from './slots/PinPromptSlot';
import { PlayerSlot } from './slots/PlayerSlot';
import { SegmentSlot } from './slots/SegmentSlot';
import { TmdbDetailSlot } from './slots/TmdbDetailSlot';
import { WatchSourceSlot } from './slots/WatchSourceSlot';

export function ModalStack() {
  return (
    <>
      <DetailSlot />
      <WatchSourceSlot />
      <ActorDetailSlot />
      <SegmentSlot />
      <GuideProgramSlot />
      <TmdbDetailSlot />
      <PlayerSlot />
      <CastChooserSheet />
      <PinPromptSlot />
    </>
  );
}

/** Whether any modal screen is open, so the shell behind it leaves the focus and the reading order. */
export function anyModalOpen(s: {
  detailItem: unknown;
  watchSourceRequest: unknown;
  openActor: unknown;
  segment: unknown;
  selection: unknown;
  openTmdbItem: unknown;
  playingItem: unknown;
  pinPrompt: unknown;
}): boolean {
  return Boolean(
    s.detailItem ||
      s.watchSourceRequest ||
      s.openActor ||
      s.segment ||
      s.selection ||
      s.openTmdbItem ||
      s.playingItem ||
      s.pinPrompt,
  );
}
