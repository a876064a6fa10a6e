import styles from './account.module.css';
import { signalText } from './accountLogic';

/** A tile with a number above its label. */
export function ProfileSignal({ label, value }: { label: string; value: number }) {
  const text = signalText(value);
  return (
    <div className={styles.tile}>
      <span className={[styles.tileValue, styles.oneLine].join(' ')} title={text}>
        {text}
      </span>
      <span className={[styles.tileLabel, styles.oneLine].join(' ')}>{label}</span>
    </div>
  );
}

/** A tile with a text above its label, on one line each. */
export function ProfileTile({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.tile}>
      <span className={[styles.tileValue, styles.oneLine].join(' ')} title={value}>
        {value}
      </span>
      <span className={[styles.tileLabel, styles.oneLine].join(' ')}>{label}</span>
    </div>
  );
}
