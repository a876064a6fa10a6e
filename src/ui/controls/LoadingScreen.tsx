/*
 * Fills the screen with the large spinner and a label; the flex container lets the inner box
 * stretch over the free space.
 */
import { ActivityIndicator } from './ActivityIndicator';
import { SafeArea } from './SafeArea';
import styles from './controls.module.css';

export function LoadingScreen({ label }: { label: string }) {
  return (
    <SafeArea style={{ display: 'flex' }}>
      <div className={styles.loadingScreen} style={{ flex: 1 }}>
        <ActivityIndicator large />
        <span className={styles.loadingLabel}>{label}</span>
      </div>
    </SafeArea>
  );
}
