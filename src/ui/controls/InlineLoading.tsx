/*
 * Shows the small spinner beside a text, announced politely through the status role.
 */
import { ActivityIndicator } from './ActivityIndicator';
import styles from './controls.module.css';

export function InlineLoading({ label }: { label: string }) {
  return (
    <div className={styles.inline} role="status">
      <ActivityIndicator />
      <span>{label}</span>
    </div>
  );
}
