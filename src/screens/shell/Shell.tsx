// The main shell: the content of the current tab, the tab bar (hidden on the account tab) and the modal
// screens above them.

import { useEffect } from 'react';
import { goHome, goList, goNow } from '../../app/navigation';
import { FocusGroup, setFallbackFocusKey } from '../../ui/index';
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
