// LAN mode: before the app starts, the browser pairs with the 6-digit code the host prints on its console.

import { type CSSProperties, type FormEvent, useEffect, useState } from 'react';
import { ActivityIndicator } from '../../ui/controls/ActivityIndicator';
import { SafeArea } from '../../ui/controls/SafeArea';
import { installBackKeys } from '../../ui/focus/backStack';
import { FocusablePressable } from '../../ui/focus/FocusablePressable';
import { FocusableTextInput } from '../../ui/focus/FocusableTextInput';
import { startSpatialNavigation } from '../../ui/focus/spatial';
import { useFocusOnShow } from '../../ui/focus/useFocusOnShow';
import { colors } from '../../ui/tokens';
import styles from './LoginScreen.module.css';

/**
 * The screen does nothing itself on success, so whoever supplies pair must also replace this
 * screen once it resolves.
 */
export type PairingScreenProps = {
  /** Resolves once paired; rejects with the text to show. */
  pair(code: string): Promise<void>;
};

/**
 * Larger, spaced and centred text than on the sign-in form, since the field holds just a short
 * code.
 */
const inputStyle: CSSProperties = {
  height: 56,
  borderRadius: 28,
  border: '2px solid #2a2a2a',
  background: '#0d0d0d',
  color: colors.text,
  fontSize: 24,
  letterSpacing: 6,
  textAlign: 'center',
  padding: '0 20px',
  outline: 'none',
  boxSizing: 'border-box',
  width: '100%',
};

/**
 * One attempt runs from submit to pair; a rejection brings the form back empty with the reason
 * shown, while success leaves it busy until the screen is taken away.
 */
export function PairingScreen({ pair }: PairingScreenProps) {
  // Holds digits only, at most six, because the change handler filters the text first: "12 34" is
  // stored as "1234". That is four digits, so the button stays disabled until two more are typed.
  const [code, setCode] = useState('');
  // True from submit until a rejection; it is never reset after success, so the same code cannot
  // be sent again while the screen is being replaced.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [focused, setFocused] = useState(false);
  // App makes these same two calls when it mounts, but this screen is not drawn inside App, so it
  // has to make them for its own arrow and Back keys.
  useEffect(() => {
    startSpatialNavigation();
    installBackKeys();
  }, []);
  useFocusOnShow(true, 'pairing-code');
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // State from the last render decides here, so a submit arriving while the spinner shows is
    // ignored.
    if (busy) return;
    setBusy(true);
    // Takes the previous failure off the screen while the new attempt runs.
    setError('');
    pair(code).catch((failure: unknown) => {
      setBusy(false);
      // The rejected code is wiped, which also keeps the button disabled until six digits are
      // entered afresh.
      setCode('');
      // Only an Error with a non-empty message supplies its own text; a rejected string, or an
      // Error with an empty message, falls back to the general sentence.
      setError(failure instanceof Error && failure.message ? failure.message : 'Nao foi possivel parear.');
    });
  };
  return (
    <SafeArea style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <form onSubmit={submit} className={`${styles.form} ${styles.pairingForm}`}>
        <h1 style={{ margin: 0, fontSize: 24 }}>Parear aparelho</h1>
        <p style={{ margin: 0, color: colors.muted, lineHeight: 1.4 }}>
          Digite o codigo de 6 digitos mostrado no console do aparelho onde o ondaVix esta rodando.
        </p>
        <FocusableTextInput
          label="Codigo de pareamento"
          focusKey="pairing-code"
          placeholder="000000"
          value={code}
          inputMode="numeric"
          autoComplete="one-time-code"
          maxLength={6}
          onChangeText={(text) => setCode(text.replace(/\D/g, '').slice(0, 6))}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={focused ? { ...inputStyle, borderColor: '#ffffff' } : inputStyle}
        />
        {error ? (
          <div role="alert" style={{ color: colors.warning, lineHeight: 1.4 }}>
            {error}
          </div>
        ) : null}
        <FocusablePressable
          type="submit"
          look="button"
          label="Parear"
          disabled={busy || code.length !== 6}
          style={{
            height: 56,
            borderRadius: 28,
            background: '#ffffff',
            color: '#050505',
            fontSize: 17,
            fontWeight: 700,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {busy ? <ActivityIndicator color="#050505" /> : 'Parear'}
        </FocusablePressable>
      </form>
    </SafeArea>
  );
}
