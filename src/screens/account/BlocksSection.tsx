// The "Bloqueios" section: the categories of the chosen type that may be blocked, shown 30 at a time, and
// the blocked categories of the active playlist.

import { useMemo } from 'react';
import { type BlockableCategory, type BlockedCategory, type ContentType, typeLabel } from '../../app/account';
import { ActionButton, FocusablePressable, InlineLoading } from '../../ui/index';
import styles from './account.module.css';
import { blockTypes } from './accountLogic';
import { useRefocus } from './useRefocus';

/**
 * The section keeps no list of its own: what it draws comes in through these props, and each press
 * goes back out through a callback, so a row moves between the two lists only once the owner
 * passes new arrays.
 */
export type BlocksSectionProps = {
  type: ContentType;
  setType: (type: ContentType) => void;
  /** The blockable categories of the chosen type, in the order given. */
  categories: readonly BlockableCategory[];
  /**
   * How many entries from the start of `categories` get a row. The owner raises it; nothing here
   * does. With 45 categories and a value of 30, rows 0 to 29 are drawn and the loading line stays
   * below them until the value reaches 45.
   */
  shown: number;
  blocked: readonly BlockedCategory[];
  blockCategory: (category: BlockableCategory) => void;
  /**
   * Takes the bare key of a blocked entry, whereas `blockCategory` takes the whole category
   * object.
   */
  unblockCategory: (key: string) => void;
  /**
   * Switches the hint and the first button's label, and decides whether the remove button exists.
   * The key "blocks:pin" stays the same in both cases, so focus can stay on that button when the
   * value changes.
   */
  pinSet: boolean;
  definePin: () => void;
  removePin: () => void;
};

/**
 * Names the focus key of a type chip, for example `blocks:type:movie` for a type "movie". The same
 * function builds the chip's key and the fallback given to `useRefocus`, so the two cannot drift
 * apart.
 */
export const blockTypeKey = (type: ContentType) => `blocks:type:${type}`;
/**
 * Block and unblock rows use different prefixes, so the two buttons keep distinct focus keys even
 * if both lists hold an entry with the same key.
 */
const blockKey = (key: string) => `blocks:block:${key}`;
const unblockKey = (key: string) => `blocks:unblock:${key}`;

export function BlocksSection({
  type,
  setType,
  categories,
  shown,
  blocked,
  blockCategory,
  unblockCategory,
  pinSet,
  definePin,
  removePin,
}: BlocksSectionProps) {
  // A `shown` larger than the list is harmless, since `slice` stops at the end. The memo keeps the
  // same array between renders while both inputs are unchanged, which in turn keeps `blockKeys`
  // stable.
  const visible = useMemo(() => categories.slice(0, shown), [categories, shown]);
  // Built from `visible` in row order, so the index of a rendered row is also the index of its key
  // here. The press handler relies on that match when it passes `index`.
  const blockKeys = useMemo(() => visible.map((entry) => blockKey(entry.key)), [visible]);
  const unblockKeys = useMemo(() => blocked.map((entry) => unblockKey(entry.key)), [blocked]);
  // The fallback is the chip of the chosen type because the chips are drawn outside the list: they
  // remain when the last row goes and the hint takes the place of the list.
  const refocusBlockable = useRefocus(blockKeys, blockTypeKey(type));
  // The blocked list has its own instance with its own keys, since an index in one list means
  // nothing in the other. Both share the same fallback chip.
  const refocusBlocked = useRefocus(unblockKeys, blockTypeKey(type));

  return (
    <>
      <section className={styles.panel} aria-label="PIN de controle dos pais">
        <h2 className={styles.panelTitle}>PIN de controle dos pais</h2>
        <p className={styles.hint}>
          {pinSet
            ? 'O PIN e pedido para abrir conteudos adultos, desbloquear categorias e remover o PIN.'
            : 'Defina um PIN de 4 numeros para proteger conteudos adultos e os desbloqueios.'}
        </p>
        <div className={styles.chips}>
          <ActionButton
            label={pinSet ? 'Alterar PIN' : 'Definir PIN'}
            focusKey="blocks:pin"
            onPress={definePin}
          />
          {pinSet ? (
            <ActionButton
              label="Remover PIN"
              variant="dark"
              focusKey="blocks:pin-remove"
              onPress={removePin}
            />
          ) : null}
        </div>
      </section>

      <section className={styles.panel} aria-label="Bloquear categoria">
        <h2 className={styles.panelTitle}>Bloquear categoria</h2>
        <div className={styles.chips}>
          {blockTypes.map((choice) => (
            <FocusablePressable
              key={choice.type}
              look="chip"
              label={choice.label}
              focusKey={blockTypeKey(choice.type)}
              selected={choice.type === type}
              onPress={() => setType(choice.type)}
              className={styles.chip}
            >
              {choice.label}
            </FocusablePressable>
          ))}
        </div>
        {visible.length === 0 ? (
          <p className={styles.hint}>Nenhuma categoria disponivel para bloquear neste tipo.</p>
        ) : (
          <ul className={styles.list} aria-label="Categorias para bloquear">
            {visible.map((entry, index) => (
              <li key={entry.key} className={styles.entry}>
                <span className={styles.entryText}>
                  <span className={[styles.entryTitle, styles.oneLine].join(' ')} title={entry.title}>
                    {entry.title}
                  </span>
                  <span className={[styles.entryMeta, styles.muted].join(' ')}>{`${entry.total} itens`}</span>
                </span>
                <FocusablePressable
                  look="small"
                  label="Bloquear"
                  focusKey={blockKey(entry.key)}
                  onPress={() => {
                    // The position is handed over before the owner is told, while `index` still
                    // matches the keys of this render. Blocking may take the row, and the focused
                    // button with it, out of the list.
                    refocusBlockable(index);
                    blockCategory(entry);
                  }}
                  className={styles.rowButton}
                >
                  Bloquear
                </FocusablePressable>
              </li>
            ))}
          </ul>
        )}
        {shown < categories.length ? <InlineLoading label="Carregando mais categorias" /> : null}
      </section>

      <section className={styles.panel} aria-label="Categorias bloqueadas">
        <h2 className={styles.panelTitle}>Categorias bloqueadas</h2>
        {blocked.length === 0 ? (
          <p className={styles.hint}>Nenhuma categoria bloqueada.</p>
        ) : (
          <ul className={styles.list} aria-label="Categorias bloqueadas">
            {blocked.map((entry, index) => (
              <li key={entry.key} className={styles.entry}>
                <span className={styles.entryText}>
                  <span className={[styles.entryTitle, styles.oneLine].join(' ')} title={entry.title}>
                    {entry.title}
                  </span>
                  <span className={[styles.entryMeta, styles.muted].join(' ')}>{typeLabel(entry.type)}</span>
                </span>
                <FocusablePressable
                  look="small"
                  label="Desbloquear"
                  focusKey={unblockKey(entry.key)}
                  onPress={() => {
                    // Same order as for blocking: record the row's place first, then ask for the
                    // change that can remove it.
                    refocusBlocked(index);
                    unblockCategory(entry.key);
                  }}
                  className={styles.rowButton}
                >
                  Desbloquear
                </FocusablePressable>
              </li>
            ))}
          </ul>
        )}
      </section>
    </>
  );
}
