/*
 * Draws the search field of the catalogue as a controlled input: the text lives with the caller,
 * comes in as `value` and goes back through onChangeText. Focus and arrow handling are left to
 * FocusableTextInput.
 */
import { SearchIcon } from './icons';
import type { Direction } from '@noriginmedia/norigin-spatial-navigation';
import { FocusableTextInput } from '../focus/FocusableTextInput';
import { metrics } from '../tokens';
import styles from './controls.module.css';

/**
 * The caller must store what onChangeText reports and pass it back as `value`. There is no delay
 * in between, so a costly search has to be slowed down by the caller.
 */
export type SearchBoxProps = {
  value: string;
  onChangeText: (text: string) => void;
  autoFocus?: boolean;
  focusKey?: string;
  onArrowPress?: (direction: Direction) => boolean;
};

/** A magnifier and a one-line field; every change is passed on at once. */
export function SearchBox({
  value,
  onChangeText,
  autoFocus = false,
  focusKey,
  onArrowPress,
}: SearchBoxProps) {
  return (
    <div className={styles.searchBox}>
      <SearchIcon size={metrics.icon} aria-hidden="true" />
      <FocusableTextInput
        className={styles.searchInput}
        label="Buscar no catalogo"
        placeholder="Buscar"
        type="search"
        value={value}
        onChangeText={onChangeText}
        autoFocus={autoFocus}
        focusKey={focusKey}
        onArrowPress={onArrowPress}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="none"
        spellCheck={false}
        enterKeyHint="search"
      />
    </div>
  );
}
