import type { Tab } from '../../app/state';
import { FocusGroup, FocusablePressable, focusRowNeighbourOf } from '../../ui/index';
import styles from './TabBar.module.css';
import { TabIcon } from './TabIcon';

export type TabBarProps = { tab: Tab; goHome: () => void; goNow: () => void; goList: () => void };

export function TabBar({ tab, goHome, goNow, goList }: TabBarProps) {
  const entries = [
    { id: 'watch', label: 'Inicio', press: goHome },
    { id: 'now', label: 'Agora', press: goNow },
    { id: 'list', label: 'Minha Lista', press: goList },
  ] as const;
  return (
    <FocusGroup as="nav" focusKey="tab-bar" className={styles.bar} role="tablist" aria-label="Navegacao">
      {entries.map((entry) => {
        const selected = entry.id === tab;
        return (
          <FocusablePressable
            key={entry.id}
            focusKey={`tab-${entry.id}`}
            role="tab"
            look="tab"
            label={entry.label}
            selected={selected}
            onPress={entry.press}
            // up lands on the card just above, not wherever the content was left
            onArrowPress={(direction) =>
              !(direction === 'up' && focusRowNeighbourOf(`tab-${entry.id}`, 'up'))
            }
            className={[styles.entry, selected ? styles.selected : ''].join(' ')}
          >
            <TabIcon id={entry.id} active={selected} />
            <span>{entry.label}</span>
          </FocusablePressable>
        );
      })}
    </FocusGroup>
  );
}
