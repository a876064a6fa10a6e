/*
 * Draws the alert at the head of the queue in alerts.ts as a modal dialog. A button press or Back
 * goes to answerAlert, which drops that alert and notifies the subscription here, so the next one
 * in the queue is drawn or the dialog disappears.
 */
import { useSyncExternalStore } from 'react';
import { ActionButton } from '../controls/ActionButton';
import { FocusGroup } from '../focus/FocusGroup';
import { useBackHandler } from '../focus/useBackHandler';
import { useFocusReturn } from '../focus/useFocusReturn';
import { answerAlert, cancelButton, currentAlert, subscribeAlerts } from './alerts';
import styles from './AlertHost.module.css';

/** Above every screen; Back answers with the cancel button. */
export const alertLayer = 1000;

export function AlertHost() {
  const alert = useSyncExternalStore(subscribeAlerts, currentAlert, currentAlert);
  const open = alert !== undefined;
  // Without a cancel button this passes undefined, which closes the alert and runs no action.
  useBackHandler(open, alertLayer, () => {
    if (alert) answerAlert(alert.id, cancelButton(alert));
  });
  // Alert ids start at 1, so 0 stands for none. Each alert gets its own group key.
  const groupKey = `alert-dialog-${alert?.id ?? 0}`;
  useFocusReturn(open, groupKey);
  // Must stay below the hooks, which have to run in every render.
  if (!alert) return null;
  // The last button takes the first focus and the light look: of two buttons, index 1.
  const last = alert.buttons.length - 1;
  return (
    <div className={styles.backdrop}>
      <FocusGroup
        focusKey={groupKey}
        boundary
        preferredChildFocusKey={`alert-button-${alert.id}-${last}`}
        role="alertdialog"
        aria-modal="true"
        aria-label={alert.title}
        className={styles.panel}
      >
        <h2 className={styles.title}>{alert.title}</h2>
        {alert.message ? <p className={styles.message}>{alert.message}</p> : null}
        <div className={styles.buttons}>
          {alert.buttons.map((button, index) => (
            <ActionButton
              key={`${alert.id}-${button.text}`}
              focusKey={`alert-button-${alert.id}-${index}`}
              label={button.text}
              variant={index === last ? 'light' : 'dark'}
              onPress={() => answerAlert(alert.id, button)}
            />
          ))}
        </div>
      </FocusGroup>
    </div>
  );
}
