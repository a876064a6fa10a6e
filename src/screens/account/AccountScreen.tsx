// "Configuracao": the settings tab. The header leads back to the watch tab; "Perfil" and "Bloqueios" are
// its two sections. The whole page scrolls, pulls to refresh, and pages the blockable categories near its end.

import { useMemo, useState } from 'react';
import type {
  AppInfoState,
  AuthSession,
  BlockableCategory,
  BlockedCategory,
  ContentType,
  ExternalWatchInput,
  Playlist,
  ProfileSummary,
  UpdateInfo,
} from '../../app/account';
import {
  ActionButton,
  BackIcon,
  FocusablePressable,
  metrics,
  ScrollPage,
  useFocusOnShow,
} from '../../ui/index';
import styles from './account.module.css';
import {
  blocksEndDistance,
  blocksHaveMore,
  blocksPageFor,
  type BlocksPage,
  emptyExternalForm,
  type ExternalForm,
  moreBlocks,
} from './accountLogic';
import { BlocksSection } from './BlocksSection';
import { ProfileSection } from './ProfileSection';
import { emptyPasswordFields, type SecurityState } from './SecurityPanel';

/**
 * App data and actions come in through these props; the screen itself keeps just the chosen
 * section, the category type, the paging and the form drafts. The actions typed as void report
 * back through changed props, such as checkingUpdate or catalogStatus, not through a return value.
 */
export type AccountScreenProps = {
  activePlaylist: Playlist | null;
  authSession: AuthSession | null;
  profileSummary: ProfileSummary | null;
  blockedCategories: readonly BlockedCategory[];
  blockableCategories: readonly BlockableCategory[];
  /**
   * Drives the page's pull-to-refresh display, whereas catalogBusy goes to the profile section;
   * the two are passed on separately and neither is derived from the other.
   */
  refreshing: boolean;
  appInfo: AppInfoState;
  updateInfo: UpdateInfo | null;
  checkingUpdate: boolean;
  catalogBusy: boolean;
  catalogStatus: string;
  refreshLocalCatalog: () => void;
  checkForAppUpdate: () => void;
  openPackage: (url: string) => void;
  blockCategory: (category: BlockableCategory) => void;
  /**
   * Takes just the key, unlike blockCategory, which needs the whole category entry.
   */
  unblockCategory: (key: string) => void;
  /** Whether a parental PIN is set; "Definir PIN" asks for a new one, or changes the one set. */
  pinSet: boolean;
  definePin: () => void;
  removePin: () => void;
  /**
   * Returns a promise, as removeExternalWatch does, so the profile section can wait for the change
   * and see it fail.
   */
  addExternalWatch: (entry: ExternalWatchInput) => Promise<void>;
  removeExternalWatch: (id: string) => Promise<void>;
  logout: () => void;
  goBack: () => void;
};

type Section = 'profile' | 'blocks';

/**
 * The array order is the tab order. Each id also forms the tab's focus key, for example
 * "account:section:blocks", so renaming one changes that key too.
 */
const sections: readonly { id: Section; label: string }[] = [
  { id: 'profile', label: 'Perfil' },
  { id: 'blocks', label: 'Bloqueios' },
];

/**
 * Holds the state of both sections because just one of them is mounted at a time: switching tabs
 * unmounts the other, and a half-typed form or the chosen category type would be lost if it lived
 * there. Leaving the screen altogether discards this state.
 */
export function AccountScreen(props: AccountScreenProps) {
  const [section, setSection] = useState<Section>('profile');
  const [blocksType, setBlocksType] = useState<ContentType>('series');
  // Shares the password fields, the busy flag and the message in one object, so they survive a
  // switch to the blocks tab and back, including while a request is under way.
  const [security, setSecurity] = useState<SecurityState>({
    fields: emptyPasswordFields,
    busy: false,
    message: '',
  });
  const [externalForm, setExternalForm] = useState<ExternalForm>(emptyExternalForm);

  // Narrows the blockable categories to the chosen type. The blocked list is passed on whole, so
  // it does not follow this filter.
  const categories = useMemo(
    () => props.blockableCategories.filter((entry) => entry.type === blocksType),
    [props.blockableCategories, blocksType],
  );
  // The page starts again at 30 whenever the type or the number of its categories changes.
  const [page, setPage] = useState<BlocksPage | null>(null);
  // Rendering uses this derived page rather than the stored one, so a page left over from another
  // type or count is not shown even in the render that detects the change. The first render passes
  // null and gets a starting page.
  const current = blocksPageFor(page, blocksType, categories.length);
  // Setting state during render makes React render again at once, before the children. This
  // settles only if blocksPageFor hands back the very same object while type and count are
  // unchanged; a fresh equal object each time would loop.
  if (current !== page) setPage(current);

  // The key must match the focusKey of the back button below, or the initial focus has no target.
  useFocusOnShow(true, 'account:back', true);

  // Left undefined in the profile section and once no blocks remain, so reaching the end of the
  // page then does nothing. The next page is computed from this render's page, so a second call
  // before the next render starts from the same point instead of skipping ahead.
  const onEndReached =
    section === 'blocks' && blocksHaveMore(current) ? () => setPage(moreBlocks(current)) : undefined;

  return (
    <div className={styles.screen}>
      <ScrollPage
        refreshing={props.refreshing}
        onRefresh={props.refreshLocalCatalog}
        onEndReached={onEndReached}
        endDistance={blocksEndDistance}
        label="Configuracao"
      >
        <div className={styles.page}>
          <div className={styles.header}>
            <ActionButton
              label="Voltar"
              variant="dark"
              focusKey="account:back"
              icon={<BackIcon size={metrics.iconSmall} aria-hidden="true" />}
              onPress={props.goBack}
            />
            <h1 className={styles.title}>Configuracao</h1>
          </div>
          <div className={styles.sections} role="tablist" aria-label="Secoes">
            {sections.map((entry) => (
              <FocusablePressable
                key={entry.id}
                role="tab"
                look="tab"
                label={entry.label}
                focusKey={`account:section:${entry.id}`}
                selected={section === entry.id}
                onPress={() => setSection(entry.id)}
                className={styles.chip}
              >
                {entry.label}
              </FocusablePressable>
            ))}
          </div>
          {section === 'profile' ? (
            <ProfileSection
              authSession={props.authSession}
              activePlaylist={props.activePlaylist}
              profileSummary={props.profileSummary}
              catalogBusy={props.catalogBusy}
              catalogStatus={props.catalogStatus}
              appInfo={props.appInfo}
              updateInfo={props.updateInfo}
              checkingUpdate={props.checkingUpdate}
              checkForAppUpdate={props.checkForAppUpdate}
              openPackage={props.openPackage}
              addExternalWatch={props.addExternalWatch}
              removeExternalWatch={props.removeExternalWatch}
              logout={props.logout}
              externalForm={externalForm}
              setExternalForm={setExternalForm}
              security={security}
              setSecurity={setSecurity}
            />
          ) : (
            <BlocksSection
              type={blocksType}
              setType={setBlocksType}
              categories={categories}
              shown={current.shown}
              blocked={props.blockedCategories}
              blockCategory={props.blockCategory}
              unblockCategory={props.unblockCategory}
              pinSet={props.pinSet}
              definePin={props.definePin}
              removePin={props.removePin}
            />
          )}
        </div>
      </ScrollPage>
    </div>
  );
}
