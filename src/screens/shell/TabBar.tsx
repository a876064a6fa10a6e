import type { Tab } from '../../app/state';
import { FocusGroup, FocusablePressable, focusRowNeighbourOf } from '../../ui/index';
import styles from './TabBar.module.css';
import { TabIcon } from './TabIcon';

const contentHasControls = () => document.querySelector('main [data-focus-key]') !== null;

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
            // up lands on the card just above, not wherever the content was left; over an empty screen
            // (an empty list) it stays, as the engine would otherwise park the focus on the bare content
            onArrowPress={(direction) => {
              if (direction !== 'up') return true;
              if (focusRowNeighbourOf(`tab-${entry.id}`, 'up')) return false;
              return contentHasControls();
            }}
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
