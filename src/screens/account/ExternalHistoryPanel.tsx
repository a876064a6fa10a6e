// Titles watched elsewhere: the form that records one and the first entries of the profile, each removable.

import { useMemo, useState } from 'react';
import { type ExternalWatchEntry, type ExternalWatchInput, showAlert, watchSources } from '../../app/account';
import {
  ActivityIndicator,
  FocusablePressable,
  FocusableTextInput,
  metrics,
  PlusIcon,
  StarIcon,
  TrashIcon,
} from '../../ui/index';
import styles from './account.module.css';
import {
  type ExternalForm,
  emptyExternalForm,
  externalEntryFromForm,
  externalEntryMeta,
  externalListLimit,
  formAfterSave,
  nextScore,
} from './accountLogic';
import { useRefocus } from './useRefocus';

/**
 * The panel draws `entries` as given and never edits them; a saved or removed title shows up once
 * the owner passes a new array. The form can be held by the owner through `form` and `setForm`, or
 * by the panel itself when both are left out.
 */
export type ExternalHistoryPanelProps = {
  entries: readonly ExternalWatchEntry[];
  /**
   * The promise carries the outcome: resolving lets the form move on through `formAfterSave`,
   * rejecting keeps the typed fields and shows the error's message.
   */
  onAdd: (entry: ExternalWatchInput) => Promise<void>;
  /**
   * A rejection is shown as an alert. On success nothing more happens here, so the row leaves
   * through new `entries`.
   */
  onRemove: (id: string) => Promise<void>;
  /** The form lives with the screen, so it keeps its fields while the tab is shown. */
  form?: ExternalForm;
  /**
   * Receives a function from the old form to the new one, not a finished form. Each field handler
   * spreads the form it is given, so two changes in a row do not overwrite each other.
   */
  setForm?: (change: (form: ExternalForm) => ExternalForm) => void;
};

/**
 * The app's own source is left out because this form records titles watched elsewhere. The order
 * of `watchSources` is kept for the chips.
 */
const platforms = watchSources.filter((source) => source !== 'ondaVIX');
/**
 * `as const` keeps the types as the literals 'series' and 'movie' rather than plain strings, so a
 * pressed choice can be stored in `itemType` without a cast.
 */
const itemTypes = [
  { type: 'series', label: 'Serie' },
  { type: 'movie', label: 'Filme' },
] as const;

/**
 * The fallback text covers two cases: a thrown value that is not an `Error`, and an `Error` with
 * an empty message. `new Error('')` yields '' from the `&&`, which `||` then replaces with "Tente
 * novamente.".
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message) || 'Tente novamente.';
/**
 * The header is rendered whether the form is open or closed and whether or not there are rows,
 * which makes it a fit fallback for focus when the list runs empty.
 */
const headerKey = 'external:header';
const removeKey = (id: string) => `external:remove:${id}`;

export function ExternalHistoryPanel({ entries, onAdd, onRemove, form, setForm }: ExternalHistoryPanelProps) {
  const [ownForm, setOwnForm] = useState<ExternalForm>(emptyExternalForm);
  // `form` and `setForm` fall back separately, so they must be passed together. With `form` alone,
  // the fields would show the owner's values while edits went to `ownForm`.
  const current = form ?? ownForm;
  const update = setForm ?? ((change: (f: ExternalForm) => ExternalForm) => setOwnForm(change));
  // Unlike the form, this flag stays in the panel and does not survive an unmount.
  const [saving, setSaving] = useState(false);

  // Entries past `externalListLimit` get no row and so no remove button here; they move up as
  // earlier ones go.
  const shown = useMemo(() => entries.slice(0, externalListLimit), [entries]);
  // Same order as the rows, so the `index` given to `remove` points at the pressed row's own key.
  const keys = useMemo(() => shown.map((entry) => removeKey(entry.id)), [shown]);
  const refocus = useRefocus(keys, headerKey);

  // Checks the form, hands the entry to the owner and updates the form once that has worked. The
  // early returns come before `saving` is set, so they leave nothing to undo.
  const save = async () => {
    // Stops a submit that arrives during a save from calling `onAdd` a second time; the disabled
    // button shows the same state.
    if (saving) return;
    // The time of watching is the moment of submitting, as a UTC string from `toISOString`. A
    // falsy result means the form lacks something required, and the owner is then not called.
    const entry = externalEntryFromForm(current, new Date().toISOString());
    if (!entry) {
      showAlert('Dados incompletos', 'Informe o titulo e a plataforma onde assistiu.');
      return;
    }
    setSaving(true);
    try {
      await onAdd(entry);
      // Runs only after `onAdd` has resolved. It applies to the form as it stands at that point,
      // not to the copy captured when the save began.
      update(formAfterSave);
    } catch (error) {
      showAlert('Historico nao salvo', messageOf(error));
    } finally {
      // In `finally` so that a failed save also frees the button; otherwise one error would leave
      // it disabled until the panel is mounted again.
      setSaving(false);
    }
  };

  // Catches the owner's rejection itself, which is why the press handler can drop the promise with
  // `void`.
  const remove = async (entry: ExternalWatchEntry, index: number) => {
    // Done before the await, while `index` still matches `keys`. Afterwards the list may already
    // be shorter and the pressed row gone.
    refocus(index);
    try {
      await onRemove(entry.id);
    } catch (error) {
      showAlert('Nao removido', messageOf(error));
    }
  };

  return (
    <section className={styles.panel} aria-label="Assistidos em outras plataformas">
      <FocusablePressable
        look="cell"
        label="Assistidos em outras plataformas"
        focusKey={headerKey}
        aria-expanded={current.open}
        onPress={() => update((f) => ({ ...f, open: !f.open }))}
        className={styles.panelHeader}
      >
        <span className={styles.panelHeaderText}>
          <span className={styles.panelTitle}>Assistidos em outras plataformas</span>
          <span className={styles.hint}>
            Registre Netflix, cinema e outros catalogos para a IA entender todo o seu historico.
          </span>
        </span>
        <span className={[styles.plus, current.open ? styles.plusOpen : ''].join(' ')} aria-hidden="true">
          <PlusIcon size={metrics.iconSmall} />
        </span>
      </FocusablePressable>

      {current.open ? (
        <form
          className={styles.form}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            void save();
          }}
        >
          <span className={styles.fieldLabel}>Filme ou serie</span>
          <FocusableTextInput
            label="Filme ou serie"
            placeholder="Ex.: Ruptura"
            value={current.title}
            maxLength={300}
            onChangeText={(title) => update((f) => ({ ...f, title }))}
            className={styles.input}
            focusKey="external:title"
          />
          <span className={styles.fieldLabel}>Tipo</span>
          <div className={styles.chips}>
            {itemTypes.map((choice) => (
              <FocusablePressable
                key={choice.type}
                look="chip"
                label={choice.label}
                selected={current.itemType === choice.type}
                onPress={() => update((f) => ({ ...f, itemType: choice.type }))}
                className={styles.chip}
              >
                {choice.label}
              </FocusablePressable>
            ))}
          </div>
          <span className={styles.fieldLabel}>Onde voce assistiu</span>
          <div className={styles.chips}>
            {platforms.map((platform) => (
              <FocusablePressable
                key={platform}
                look="chip"
                label={platform}
                selected={current.platform === platform}
                onPress={() => update((f) => ({ ...f, platform }))}
                className={styles.chip}
              >
                {platform}
              </FocusablePressable>
            ))}
          </div>
          {current.platform === 'Outro' ? (
            <FocusableTextInput
              label="Nome da plataforma"
              placeholder="Nome da plataforma"
              value={current.otherPlatform}
              maxLength={100}
              onChangeText={(otherPlatform) => update((f) => ({ ...f, otherPlatform }))}
              className={styles.input}
            />
          ) : null}
          <span className={styles.fieldLabel}>Generos opcionais</span>
          <FocusableTextInput
            label="Generos opcionais"
            placeholder="Drama, ficcao cientifica"
            value={current.genres}
            maxLength={600}
            onChangeText={(genres) => update((f) => ({ ...f, genres }))}
            className={styles.input}
          />
          <span className={styles.fieldLabel}>Sua avaliacao (opcional)</span>
          <div className={styles.stars}>
            {[1, 2, 3, 4, 5].map((star) => (
              <FocusablePressable
                key={star}
                look="small"
                label={`${star} ${star === 1 ? 'estrela' : 'estrelas'}`}
                selected={current.score === star}
                onPress={() => update((f) => ({ ...f, score: nextScore(f.score, star) }))}
                className={[styles.star, star <= current.score ? styles.starOn : ''].join(' ')}
              >
                <StarIcon
                  size={metrics.icon}
                  fill={star <= current.score ? 'currentColor' : 'none'}
                  aria-hidden="true"
                />
              </FocusablePressable>
            ))}
          </div>
          <FocusablePressable
            type="submit"
            look="button"
            label={saving ? 'Salvando...' : 'Adicionar ao historico'}
            disabled={saving}
            focusKey="external:save"
            className={styles.submit}
          >
            {saving ? <ActivityIndicator color="#050505" /> : null}
            <span>{saving ? 'Salvando...' : 'Adicionar ao historico'}</span>
          </FocusablePressable>
        </form>
      ) : null}

      {shown.length > 0 ? (
        <ul className={styles.list} aria-label="Historico externo">
          {shown.map((entry, index) => (
            <li key={entry.id}>
              {/* the whole row is the remove button, so Down from the form reaches it on a remote */}
              <FocusablePressable
                look="cell"
                label={`Remover ${entry.title}`}
                focusKey={removeKey(entry.id)}
                onPress={() => void remove(entry, index)}
                className={styles.entryButton}
              >
                <span className={styles.entryText}>
                  <span className={[styles.entryTitle, styles.oneLine].join(' ')} title={entry.title}>
                    {entry.title}
                  </span>
                  <span className={[styles.entryMeta, styles.muted, styles.oneLine].join(' ')}>
                    {externalEntryMeta(entry)}
                  </span>
                </span>
                <span className={styles.removeHint} aria-hidden="true">
                  <TrashIcon size={metrics.iconSmall} />
                  Remover
                </span>
              </FocusablePressable>
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}
