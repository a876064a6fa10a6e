// Slot of `AccountScreen` (the "account" tab, drawn without the tab bar; its back action sets `tab` to
// "watch").

import { useMemo } from 'react';
import {
  accountRefreshing,
  activeBlockedCategories,
  addExternalWatch,
  blockCategory,
  catalogBusy,
  checkForAppUpdate,
  defineOrChangePin,
  logout,
  openUpdatePackage,
  refreshLocalCatalog,
  removeExternalWatch,
  removePin,
  unblockCategoryWithPin,
} from '../../../app/account';
import { setTab } from '../../../app/navigation';
import { activePlaylist } from '../../../app/state';
import { FocusGroup, useBackHandler } from '../../../ui/index';
import { AccountScreen } from '../../account/AccountScreen';
import { useAppState, useController } from '../../useAppState';

/**
 * Connects the account screen to the app: values are read from the state one by one, and actions
 * are bound to the controller. The screen gets both as plain props and needs no access to the
 * controller.
 */
export function AccountSlot() {
  const c = useController();
  // The remote's Back does the same as the screen's own `goBack` below; a change to one belongs in
  // the other as well.
  useBackHandler(true, 0, () => setTab(c, 'watch'));
  const playlist = useAppState(activePlaylist);
  const authSession = useAppState((s) => s.authSession);
  const profileSummary = useAppState((s) => s.profileSummary);
  // Computed by a selector, unlike the blockable categories on the next line, which are read
  // straight from the state.
  const blocked = useAppState(activeBlockedCategories);
  const blockable = useAppState((s) => s.blockableCategories);
  const refreshing = useAppState(accountRefreshing);
  const busy = useAppState(catalogBusy);
  const catalogStatus = useAppState((s) => s.catalogStatus);
  const appInfo = useAppState((s) => s.appInfo);
  const updateInfo = useAppState((s) => s.updateInfo);
  const checkingUpdate = useAppState((s) => s.checkingUpdate);
  const pinSet = useAppState((s) => s.pinSet);
  // The actions depend on the controller alone, so state changes such as a running refresh do not
  // hand the screen new functions.
  const actions = useMemo(
    () => ({
      refreshLocalCatalog: () => refreshLocalCatalog(c),
      checkForAppUpdate: () => void checkForAppUpdate(c),
      // Needs only the address of the package, so it is the one action here that does not use the
      // controller.
      openPackage: (url: string) => void openUpdatePackage(url),
      // The parameter type is taken from `blockCategory` itself and follows its signature. A
      // rejection is swallowed here, so it does not become an unhandled one, and the screen is not
      // told of it.
      blockCategory: (category: Parameters<typeof blockCategory>[1]) =>
        void blockCategory(c, category).catch(() => undefined),
      // Unlike the block action above, this passes on what the call returns, so the screen can use
      // the result. The PIN and external watch actions do the same.
      unblockCategory: (key: string) => unblockCategoryWithPin(c, key),
      definePin: () => defineOrChangePin(c),
      removePin: () => removePin(c),
      addExternalWatch: (entry: Parameters<typeof addExternalWatch>[1]) => addExternalWatch(c, entry),
      removeExternalWatch: (id: string) => removeExternalWatch(c, id),
      // The screen gets nothing back from a logout, whether it succeeds or fails: the promise is
      // not returned and a rejection ends here.
      logout: () => void logout(c).catch(() => undefined),
      goBack: () => setTab(c, 'watch'),
    }),
    [c],
  );
  return (
    <FocusGroup focusKey="account-screen" style={{ flex: 1, display: 'flex', minHeight: 0 }}>
      <AccountScreen
        activePlaylist={playlist}
        authSession={authSession}
        profileSummary={profileSummary}
        blockedCategories={blocked}
        blockableCategories={blockable}
        refreshing={refreshing}
        appInfo={appInfo}
        updateInfo={updateInfo}
        checkingUpdate={checkingUpdate}
        catalogBusy={busy}
        catalogStatus={catalogStatus}
        pinSet={pinSet}
        {...actions}
      />
    </FocusGroup>
  );
}
