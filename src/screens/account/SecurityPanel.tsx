// "Seguranca": the password change with its three hidden fields.

import { useEffect } from 'react';
import { changePassword, type PasswordFields } from '../../app/account';
import { ActivityIndicator, FocusablePressable, FocusableTextInput, revealFocused } from '../../ui/index';
import styles from './account.module.css';

/**
 * Put back after a successful change so that no typed password stays in the form. The fields are
 * replaced as a whole object, never changed in place, which lets this one constant be reused.
 */
export const emptyPasswordFields: PasswordFields = {
  currentPassword: '',
  newPassword: '',
  confirmPassword: '',
};

/**
 * Drives both the drawing order and the wiring: `field` picks the value in the state, names the
 * property to change and ends the focus key, as in `password:newPassword`. `auto` tells the
 * browser's password manager whether to fill a stored password or offer a new one.
 */
const fields: readonly { field: keyof PasswordFields; label: string; placeholder: string; auto: string }[] = [
  {
    field: 'currentPassword',
    label: 'Senha atual',
    placeholder: 'Digite sua senha atual',
    auto: 'current-password',
  },
  {
    field: 'newPassword',
    label: 'Nova senha',
    placeholder: 'Minimo 6, letras e numeros',
    auto: 'new-password',
  },
  {
    field: 'confirmPassword',
    label: 'Confirmar nova senha',
    placeholder: 'Repita a nova senha',
    auto: 'new-password',
  },
];

/**
 * Owned by the parent. An empty `message` means there is nothing to report, and no paragraph is
 * drawn.
 */
export type SecurityState = { fields: PasswordFields; busy: boolean; message: string };

export function SecurityPanel({
  state,
  setState,
}: {
  state: SecurityState;
  setState: (change: (state: SecurityState) => SecurityState) => void;
}) {
  const submit = async () => {
    // Ignores a submit while a request is under way, matching the disabled button.
    if (state.busy) return;
    // Clearing first also matters when the same error comes twice: the text goes from the error to
    // '' and back, so the effect on `state.message` runs again and the paragraph is announced
    // anew.
    setState((s) => ({ ...s, message: '' }));
    // Sends the fields as they were when submit was pressed. The busy flag is switched by
    // `changePassword` through the callback, not by this function.
    const outcome = await changePassword(state.fields, (busy) => setState((s) => ({ ...s, busy })));
    // Merges into the latest state, so the busy flag set during the request is kept. On failure
    // the typed fields stay and can be corrected.
    setState((s) => ({
      ...s,
      fields: outcome.success ? emptyPasswordFields : s.fields,
      message: outcome.message,
    }));
  };
  // Success is not stored; it is read from the message text, case included. Changing that wording
  // so it no longer contains "sucesso" would turn a success into a red alert.
  const shownAsSuccess = state.message.includes('sucesso');
  // the message pushes the button down; the focused control stays in view
  useEffect(() => {
    // Skipped for the empty text set at the start of a submit. The body stands in when no element
    // has focus.
    if (state.message) revealFocused(document.activeElement ?? document.body);
  }, [state.message]);
  return (
    <section className={styles.panel} aria-label="Seguranca">
      <h2 className={styles.panelTitle}>Seguranca</h2>
      <p className={styles.hint}>
        Altere sua senha quando necessario. Use letras e numeros com pelo menos 6 caracteres.
      </p>
      <form
        className={styles.form}
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
      >
        {fields.map(({ field, label, placeholder, auto }) => (
          <div key={field} className={styles.field}>
            <span className={styles.fieldLabel} aria-hidden="true">
              {label}
            </span>
            <FocusableTextInput
              label={label}
              type="password"
              placeholder={placeholder}
              autoComplete={auto}
              value={state.fields[field]}
              onChangeText={(value) => setState((s) => ({ ...s, fields: { ...s.fields, [field]: value } }))}
              className={styles.input}
              focusKey={`password:${field}`}
            />
          </div>
        ))}
        {state.message ? (
          <p
            role={shownAsSuccess ? 'status' : 'alert'}
            className={[styles.message, shownAsSuccess ? styles.success : styles.error].join(' ')}
          >
            {state.message}
          </p>
        ) : null}
        <FocusablePressable
          type="submit"
          look="button"
          label="Atualizar senha"
          disabled={state.busy}
          focusKey="password:submit"
          className={styles.submit}
        >
          {state.busy ? <ActivityIndicator color="#050505" /> : <span>Atualizar senha</span>}
        </FocusablePressable>
      </form>
    </section>
  );
}
