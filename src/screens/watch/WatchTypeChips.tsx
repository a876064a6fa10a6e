/*
 * Draws the strip of content-kind chips and scrolls it so the chosen one can be seen. The parent
 * owns the choice: a press only reports the chip's id, and the selection moves when `active`
 * changes.
 */
import { useEffect, useRef } from 'react';
import type { WatchChip } from '../../app/screenSupport';
import { FocusablePressable } from '../../ui/index';
import styles from './watch.module.css';

/**
 * The order here is the order on screen, and the first and last entries are the ends where left
 * and right stop.
 */
export const watchChips: readonly { id: WatchChip; label: string }[] = [
  { id: 'home', label: 'Inicio' },
  { id: 'series', label: 'Series' },
  { id: 'movie', label: 'Filmes' },
  { id: 'live', label: 'TV ao Vivo' },
  { id: 'actors', label: 'Atores' },
];

export const chipFocusKey = (id: WatchChip) => `chip:${id}`;

export function WatchTypeChips({
  active,
  onSelect,
}: {
  active: WatchChip;
  onSelect: (chip: WatchChip) => void;
}) {
  // the chosen chip stays in view on a narrow screen, also when "Agora" chose it from the tab bar
  const strip = useRef<HTMLFieldSetElement>(null);
  useEffect(() => {
    const box = strip.current;
    // Finds the chip by the attribute carrying its focus key; if none matches, the strip isn't
    // scrolled.
    const chip = box?.querySelector<HTMLElement>(`[data-focus-key="${chipFocusKey(active)}"]`);
    if (!box || !chip) return;
    const shown = box.getBoundingClientRect();
    const drawn = chip.getBoundingClientRect();
    if (drawn.left < shown.left || drawn.right > shown.right) {
      // Puts the chip's left edge 18 px inside the strip, as far as the scroll range allows. With
      // the strip at 0 to 300 and the chip at 280 to 380, it scrolls by 280 - 0 - 18 = 262.
      box.scrollLeft += drawn.left - shown.left - 18;
    }
  }, [active]);
  return (
    <fieldset ref={strip} className={styles.chips} aria-label="Tipo de conteudo">
      {watchChips.map((chip, index) => (
        <FocusablePressable
          key={chip.id}
          look="chip"
          label={chip.label}
          focusKey={chipFocusKey(chip.id)}
          // the ends of the strip stay put rather than jump to a control further down
          onArrowPress={(direction) =>
            !(
              (direction === 'left' && index === 0) ||
              (direction === 'right' && index === watchChips.length - 1)
            )
          }
          selected={chip.id === active}
          onPress={() => onSelect(chip.id)}
          className={styles.chip}
        >
          {chip.label}
        </FocusablePressable>
      ))}
    </fieldset>
  );
}
