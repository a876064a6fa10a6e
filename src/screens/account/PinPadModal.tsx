// The keypad that asks for the parental PIN: four dots, the device's answer, and the digits laid out as
// on a phone, so a remote reaches every key with the arrows; the remote's number keys type as well.

import { useEffect, useState } from 'react';
import { type PinPrompt, pinLength, pinLockedText, pinStepTitle } from '../../app/account';
import {
  ActionButton,
  BackIcon,
  FocusablePressable,
  metrics,
  ModalSheet,
  remoteDigit,
  SheetHeader,
} from '../../ui/index';
import styles from './PinPadModal.module.css';

/**
 * The keypad holds no digits. `prompt` is both the switch and the content: null closes the sheet,
 * and its `entry`, `message`, `failed`, `busy` and `lockedUntil` decide what is drawn. Digits and
 * erasing go out through callbacks and come back as a new prompt.
 */
export type PinPadModalProps = {
  prompt: PinPrompt | null;
  layer: number;
  onDigit: (digit: string) => void;
  onErase: () => void;
  onClose: () => void;
};

/**
 * Zero is missing on purpose: it is drawn after the erase key, below these nine.
 */
const keys = ['1', '2', '3', '4', '5', '6', '7', '8', '9'];

/** The time, redrawn every second while the keypad is locked out. */
function useLockClock(lockedUntil: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // No timer is started for a time already past, which includes the 0 used when there is no
    // lock.
    if (lockedUntil <= Date.now()) return;
    // The stored time may date from long before the lock. If the keypad was mounted five minutes
    // before a 30 second lock, the first count would otherwise read 330 seconds until the first
    // tick.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    // Clears the timer when the lock time changes or the keypad unmounts, so two intervals never
    // run side by side.
    return () => clearInterval(timer);
  }, [lockedUntil]);
  return now;
}

export function PinPadModal({ prompt, layer, onDigit, onErase, onClose }: PinPadModalProps) {
  const open = prompt !== null;
  const lockedUntil = prompt?.lockedUntil ?? 0;
  const now = useLockClock(lockedUntil);
  const locked = lockedUntil > now;
  const busy = prompt?.busy ?? false;

  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      const digit = remoteDigit(event);
      if (digit) {
        event.preventDefault();
        onDigit(digit);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, onDigit]);

  const title = prompt ? pinStepTitle(prompt) : '';
  const typed = prompt?.entry.length ?? 0;
  // the lock-out's own count-down, then nothing once it has run out
  let message = prompt?.message ?? '';
  if (lockedUntil > 0) message = locked ? pinLockedText(lockedUntil - now) : '';
  const digit = (value: string) => (
    <FocusablePressable
      key={value}
      look="button"
      label={value}
      focusKey={`pin-key-${value}`}
      disabled={locked || busy}
      onPress={() => onDigit(value)}
      className={styles.key}
    >
      {value}
    </FocusablePressable>
  );
  return (
    <ModalSheet
      open={open}
      onClose={onClose}
      layer={layer}
      label={title || 'PIN'}
      focusKey="pin-pad"
      preferredChildFocusKey="pin-key-1"
    >
      {prompt ? (
        <>
          <SheetHeader title="PIN">
            <ActionButton
              label="Voltar"
              variant="dark"
              focusKey="pin-back"
              icon={<BackIcon size={metrics.iconSmall} aria-hidden="true" />}
              onPress={onClose}
            />
          </SheetHeader>
          <div className={styles.body}>
            <h2 className={styles.title}>{title}</h2>
            <div className={styles.dots} role="img" aria-label={`${typed} de ${pinLength} numeros digitados`}>
              {Array.from({ length: pinLength }, (_, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the four places of the PIN
                <span key={index} className={index < typed ? styles.dotFilled : styles.dot} />
              ))}
            </div>
            <p className={prompt.failed ? styles.error : styles.message} role="status">
              {message}
            </p>
            {/* biome-ignore lint/a11y/useSemanticElements: a fieldset lays out as a grid only from Chromium 86 */}
            <div className={styles.pad} role="group" aria-label="Teclado do PIN">
              {keys.map(digit)}
              <FocusablePressable
                look="button"
                label="Apagar"
                focusKey="pin-key-erase"
                disabled={locked || busy || typed === 0}
                onPress={onErase}
                className={`${styles.key} ${styles.wide}`}
              >
                Apagar
              </FocusablePressable>
              {digit('0')}
            </div>
          </div>
        </>
      ) : null}
    </ModalSheet>
  );
}
