import { ActionButton } from './ActionButton';
import styles from './controls.module.css';

export type EmptyStateProps = {
  title: string;
  text: string;
  action?: string;
  onPress?: () => void;
  /** A stable key for the button, so the focus can come back to it. */
  focusKey?: string;
};

/** A centred title and text; the button shows only with both a label and a press handler. */
export function EmptyState({ title, text, action, onPress, focusKey }: EmptyStateProps) {
  return (
    <div className={styles.empty}>
      <h2 className={styles.emptyTitle}>{title}</h2>
      <p className={styles.emptyText}>{text}</p>
      {action && onPress ? <ActionButton label={action} onPress={onPress} focusKey={focusKey} /> : null}
    </div>
  );
}
