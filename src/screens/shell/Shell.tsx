// The main shell: the content of the current tab, the tab bar (hidden on the account tab) and the modal
// screens above them.

import { useEffect, useRef } from 'react';
import { goHome, goList, goNow } from '../../app/navigation';
import { FocusGroup, focusKey, setFallbackFocusKey, useTabFocusReturn } from '../../ui/index';
import { useAppState, useController } from '../useAppState';
import { ListTab } from './contentTabs';
import { anyModalOpen, ModalStack } from './modalStack';
import styles from './Shell.module.css';
import { AccountSlot } from './slots/AccountSlot';
import { TabBar } from './TabBar';
import { SearchTab, WatchTab } from './contentTabs';

const contentKey = 'shell-content';

export function Shell() {
  const c = useController();
  const tab = useAppState((s) => s.tab);
  const covered = useAppState(anyModalOpen);
  useEffect(() => setFallbackFocusKey(contentKey), []);
  // "watch" and "now" are the one watch screen
  useTabFocusReturn(tab === 'now' ? 'watch' : tab);
  // Back from a modal that took the focus with it: the content's last focused control takes it again.
  const wasCovered = useRef(covered);
  useEffect(() => {
    const uncovered = wasCovered.current && !covered;
    wasCovered.current = covered;
    if (!uncovered) return;
    const timer = setTimeout(() => {
      const active = document.activeElement;
      if (!active || active === document.body || !active.isConnected) focusKey(contentKey);
    }, 30);
    return () => clearTimeout(timer);
  }, [covered]);
  return (
    <div className={styles.shell}>
      <div className={styles.covered} inert={covered}>
        <FocusGroup as="main" focusKey={contentKey} rememberFocus className={styles.content}>
          {tab === 'watch' || tab === 'now' ? <WatchTab /> : null}
          {tab === 'list' ? <ListTab /> : null}
          {tab === 'search' ? <SearchTab /> : null}
          {tab === 'account' ? <AccountSlot /> : null}
        </FocusGroup>
        {tab === 'account' ? null : (
          <TabBar tab={tab} goHome={() => goHome(c)} goNow={() => goNow(c)} goList={() => goList(c)} />
        )}
      </div>
      <ModalStack />
    </div>
  );
}
