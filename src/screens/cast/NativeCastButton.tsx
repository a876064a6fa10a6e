// The cast button of the player's top bar and the detail page's hero: it opens the device chooser.

import { useEffect } from 'react';
import { openCastChooser, refreshCastDevices } from '../../app/castChooser';
import { FocusablePressable } from '../../ui/index';
import { useAppState, useController } from '../useAppState';
import { CastGlyph } from './CastGlyph';
import styles from './cast.module.css';

export function NativeCastButton({ focusKey }: { focusKey?: string }) {
  const c = useController();
  const connected = useAppState((s) => s.castDevices.some((device) => device.connected));
  // A session may have ended while the button was away (the TV turned off): it shows what the host knows.
  useEffect(() => {
    void refreshCastDevices(c);
  }, [c]);
  return (
    <FocusablePressable
      look="circle"
      label="Enviar para TV"
      focusKey={focusKey}
      hitSlop
      className={[styles.castButton, connected ? styles.castButtonConnected : ''].join(' ')}
      onPress={() => void openCastChooser(c)}
    >
      <CastGlyph />
    </FocusablePressable>
  );
}
