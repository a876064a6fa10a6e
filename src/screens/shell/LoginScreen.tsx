/*
 * Draws the sign-in form without owning its data: the email, password, loading flag and error text
 * arrive as props, and each edit goes straight out through the setters. The state kept here is the
 * focus highlight of each field. A submit passes through one handler, which calls the login prop
 * unless a login is already running. On mount the focus is requested by key for the email field,
 * and that key is built from the field's type, so the two must stay in step.
 */
import { type CSSProperties, type FormEvent, useEffect, useState } from 'react';
import { ActivityIndicator } from '../../ui/controls/ActivityIndicator';
import { SafeArea } from '../../ui/controls/SafeArea';
import { FocusablePressable } from '../../ui/focus/FocusablePressable';
import { FocusableTextInput } from '../../ui/focus/FocusableTextInput';
import { setFallbackFocusKey } from '../../ui/focus/useFocusReturn';
import { useFocusOnShow } from '../../ui/focus/useFocusOnShow';
import { colors } from '../../ui/tokens';
import styles from './LoginScreen.module.css';

export type LoginScreenProps = {
  /**
   * Controlled value: a keystroke shows in the field only once the caller has stored it through
   * setEmail and passed it back.
   */
  email: string;
  password: string;
  loading: boolean;
  /**
   * An empty string means no error, and then the alert line is not drawn at all.
   */
  error: string;
  setEmail(value: string): void;
  setPassword(value: string): void;
  /**
   * Gets no credentials, so the caller must already hold what the setters handed it.
   */
  login(): void;
};

/**
 * With border-box, the 20px side padding and 2px border stay inside the full width and the 56px
 * height. The radius of 28 is half that height, which makes the ends round.
 */
const inputStyle: CSSProperties = {
  height: 56,
  borderRadius: 28,
  border: '2px solid #2a2a2a',
  background: '#0d0d0d',
  color: colors.text,
  fontSize: 16,
  padding: '0 20px',
  outline: 'none',
  boxSizing: 'border-box',
  width: '100%',
};

const focusedInput: CSSProperties = { borderColor: '#ffffff' };

/**
 * The type decides more than the input's kind: 'email' gives the focus key login-email, the
 * 'username' autofill hint and an email keyboard, while 'password' gives login-password,
 * 'current-password' and no keyboard hint.
 */
function Field(props: {
  label: string;
  value: string;
  type: 'email' | 'password';
  onChange(value: string): void;
}) {
  // Held per field, so moving the focus redraws the fields involved and not the whole form.
  const [focused, setFocused] = useState(false);
  return (
    <FocusableTextInput
      label={props.label}
      focusKey={`login-${props.type}`}
      placeholder={props.label}
      type={props.type}
      value={props.value}
      autoCapitalize="none"
      autoCorrect="off"
      autoComplete={props.type === 'email' ? 'username' : 'current-password'}
      spellCheck={false}
      inputMode={props.type === 'email' ? 'email' : undefined}
      onChangeText={props.onChange}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={focused ? { ...inputStyle, ...focusedInput } : inputStyle}
    />
  );
}

export function LoginScreen(props: LoginScreenProps) {
  // Must equal the key Field builds for type 'email'; renaming either side alone leaves the first
  // focus without a target.
  useFocusOnShow(true, 'login-email');
  // An alert shown as the screen appears (a start-up notice) hands the focus back here when it closes.
  useEffect(() => setFallbackFocusKey('login-email'), []);
  const submit = (event: FormEvent) => {
    // Without this the browser would carry out its own form submission and reload the page, losing
    // the running app.
    event.preventDefault();
    // Drops a repeated submit while a login is under way. The fields themselves stay editable
    // during that time; the button is what gets disabled.
    if (!props.loading) props.login();
  };
  return (
    <SafeArea style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div className={styles.column}>
        <div className={styles.brand}>
          <div
            aria-hidden="true"
            style={{
              width: 52,
              height: 52,
              borderRadius: 14,
              background: colors.accent,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontWeight: 800,
              fontSize: 26,
            }}
          >
            V
          </div>
          <div>
            <div style={{ color: colors.muted, fontSize: 13, textTransform: 'uppercase', letterSpacing: 1 }}>
              Assistir agora
            </div>
            <div style={{ fontSize: 28, fontWeight: 800 }}>ondaVIX</div>
          </div>
        </div>
        <form onSubmit={submit} className={styles.form}>
          <h1 style={{ margin: 0, fontSize: 24 }}>Entrar</h1>
          <p style={{ margin: 0, color: colors.muted }}>
            Acesse para sincronizar favoritos, progresso e preferencias.
          </p>
          <Field label="Email" type="email" value={props.email} onChange={props.setEmail} />
          <Field label="Senha" type="password" value={props.password} onChange={props.setPassword} />
          {props.error ? (
            <div role="alert" style={{ color: colors.warning }}>
              {props.error}
            </div>
          ) : null}
          <FocusablePressable
            type="submit"
            look="button"
            label="Entrar"
            disabled={props.loading}
            style={{
              height: 56,
              borderRadius: 28,
              background: '#ffffff',
              color: '#050505',
              fontSize: 17,
              fontWeight: 700,
              display: 'flex',
            }}
          >
            {props.loading ? <ActivityIndicator color="#050505" /> : 'Entrar'}
          </FocusablePressable>
        </form>
      </div>
    </SafeArea>
  );
}
