// What the account screen and the watch-source sheet draw beyond the raw state: derived values kept stable
// between renders, and the records, texts and operations they need, so screens import them from src/app.

import type { BlockedCategory } from '../core/records';
import type { AppState } from './state';
import { activePlaylist } from './state';

export type { BlockableCategory, BlockedCategory, ContentType, Playlist } from '../core/records';
export { typeLabel } from '../core/text';
export { showAlert, openUrl } from '../platform/index';
export type { ExternalWatchEntry, ProfileSummary } from '../service/queries';
export type { ExternalWatchInput } from '../service/userWrites';
export type { AuthSession } from '../service/session';
export { refreshLocalCatalog } from './browse';
export {
  accountInitials,
  changePassword,
  displayedUserEmail,
  displayedUserName,
  type PasswordChangeOutcome,
  type PasswordFields,
  passwordChangeProblem,
} from './profile';
export { logout } from './startup';
export { checkForAppUpdate, openUpdatePackage, type UpdateInfo } from './updateCheck';
export {
  addExternalWatch,
  blockCategory,
  cancelWatchSource,
  confirmWatchSource,
  removeExternalWatch,
  unblockCategory,
  watchSources,
} from './userActivity';
export type { AppInfoState, WatchSourceRequest } from './state';
export { cancelPin, type PinPrompt, pinLength, pinStepTitle } from './parentalPin';
export {
  defineOrChangePin,
  erasePinDigit,
  pinLockedText,
  removePin,
  typePinDigit,
  unblockCategoryWithPin,
} from './pinFlow';

/** The last answer of a derivation, kept while its arguments are the same values. */
function lastOf<A extends readonly unknown[], R>(derive: (...args: A) => R): (...args: A) => R {
  let previous: { args: A; result: R } | undefined;
  return (...args) => {
    if (
      previous &&
      previous.args.length === args.length &&
      previous.args.every((a, i) => Object.is(a, args[i]))
    )
      return previous.result;
    const result = derive(...args);
    previous = { args, result };
    return result;
  };
}

const blockedOfPlaylist = lastOf(
  (blocked: readonly BlockedCategory[], playlistId: string): BlockedCategory[] =>
    playlistId === '' ? [] : blocked.filter((entry) => entry.playlistId === playlistId),
);

/** The blocked categories of the active playlist only; the same list while neither input changed. */
export function activeBlockedCategories(
  s: Pick<AppState, 'blockedCategories' | 'playlists'>,
): BlockedCategory[] {
  return blockedOfPlaylist(s.blockedCategories, activePlaylist(s)?.id ?? '');
}

/** A catalog load, a background refresh or a server sync runs. */
export function catalogBusy(s: Pick<AppState, 'loadingCatalog' | 'catalogRefreshing'>): boolean {
  return s.loadingCatalog || s.catalogRefreshing;
}

/** The account screen's refresh indicator: the catalog or the rails are loading. */
export function accountRefreshing(
  s: Pick<AppState, 'loadingCatalog' | 'catalogRefreshing' | 'rowsLoading'>,
): boolean {
  return catalogBusy(s) || s.rowsLoading;
}
