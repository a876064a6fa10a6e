// Slot of `PinPadModal`: always mounted, shown while `pinPrompt` is set, above every other modal (an
// adult title may be opened from any of them).

import { useCallback } from 'react';
import { cancelPin, erasePinDigit, typePinDigit } from '../../../app/account';
import { PinPadModal } from '../../account/PinPadModal';
import { useAppState, useController } from '../../useAppState';
import { modalLayers } from '../layers';

export function PinPromptSlot() {
  const c = useController();
  const prompt = useAppState((s) => s.pinPrompt);
  const onDigit = useCallback((digit: string) => typePinDigit(c, digit), [c]);
  const onErase = useCallback(() => erasePinDigit(c), [c]);
  const onClose = useCallback(() => cancelPin(c), [c]);
  return (
    <PinPadModal
      prompt={prompt}
      layer={modalLayers.pinPrompt}
      onDigit={onDigit}
      onErase={onErase}
      onClose={onClose}
    />
  );
}
