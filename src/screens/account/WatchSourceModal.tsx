// The sheet that asks where a title was watched before it is marked as watched. Every new question starts
// again at "ondaVIX" with an empty name.

import { useState } from 'react';
import { type WatchSourceRequest, watchSources } from '../../app/account';
import { FocusablePressable, FocusableTextInput, ModalSheet } from '../../ui/index';
import styles from './account.module.css';
import { watchSourceValue } from './accountLogic';

/**
 * A null `request` closes the sheet. `onConfirm` receives the final source name, never an empty
 * one; closing afterwards is left to the owner, as confirming does not call `onClose`.
 */
export type WatchSourceModalProps = {
  request: WatchSourceRequest | null;
  onClose: () => void;
  onConfirm: (sourcePlatform: string) => void;
  layer: number;
};

/**
 * Used both for the chips and for the sheet's preferred focus, so the chip selected at the start
 * is also the one focused first.
 */
const choiceKey = (source: string) => `watch-source:${source}`;

export function WatchSourceModal({ request, onClose, onConfirm, layer }: WatchSourceModalProps) {
  const [choice, setChoice] = useState('ondaVIX');
  const [typed, setTyped] = useState('');
  // Remembers which request the current choice and text belong to.
  const [askedFor, setAskedFor] = useState<WatchSourceRequest | null>(null);
  // Resets during render rather than in an effect, so React renders again before showing anything
  // and the previous answer never appears under a new title. The comparison is by identity: a new
  // object for the same title resets too, as does closing. Storing `request` first makes the test
  // false on the next pass; without it the renders would loop.
  if (askedFor !== request) {
    setAskedFor(request);
    setChoice('ondaVIX');
    setTyped('');
  }
  // Derived on each render from the chip and the typed name, so the button and the submit handler
  // judge the same value.
  const value = watchSourceValue(choice, typed);
  const open = request !== null;
  return (
    <ModalSheet
      open={open}
      onClose={onClose}
      layer={layer}
      label="Marcar como assistido"
      focusKey="watch-source-modal"
      preferredChildFocusKey={choiceKey('ondaVIX')}
      className={styles.sheet}
    >
      {request ? (
        <form
          className={styles.sheetPanel}
          onSubmit={(event) => {
            // Keeps the browser from submitting the form and reloading the page.
            event.preventDefault();
            // Repeats the button's condition in the handler, so an empty name does not reach the
            // owner however the submit was triggered.
            if (value !== '') onConfirm(value);
          }}
        >
          <span className={styles.kicker}>MARCAR COMO ASSISTIDO</span>
          <h2 className={styles.sheetTitle} title={request.item.title}>
            {request.item.title}
          </h2>
          <p className={styles.hint}>
            Onde voce assistiu? Essa origem fica visivel no historico e melhora suas sugestoes.
          </p>
          <div className={styles.sourceGrid}>
            {watchSources.map((source) => (
              <FocusablePressable
                key={source}
                look="chip"
                label={source}
                focusKey={choiceKey(source)}
                selected={choice === source}
                onPress={() => setChoice(source)}
                className={[styles.chip, styles.sourceChip].join(' ')}
              >
                {source}
              </FocusablePressable>
            ))}
          </div>
          {choice === 'Outro' ? (
            <FocusableTextInput
              label="Nome da plataforma"
              placeholder="Nome da plataforma"
              value={typed}
              maxLength={100}
              autoFocus
              onChangeText={setTyped}
              className={styles.input}
            />
          ) : null}
          <div className={styles.sheetButtons}>
            <FocusablePressable look="button" label="Cancelar" onPress={onClose} className={styles.secondary}>
              <span>Cancelar</span>
            </FocusablePressable>
            <FocusablePressable
              type="submit"
              look="button"
              label="Confirmar"
              disabled={value === ''}
              className={styles.submit}
            >
              <span>Confirmar</span>
            </FocusablePressable>
          </div>
        </form>
      ) : null}
    </ModalSheet>
  );
}
