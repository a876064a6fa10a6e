// The home of the app: the header, the content-kind chips, the search box, the guide for live channels,
// the TMDB and actors panels, and the rails revealed 8 at a time.

import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { loadActors } from '../../app/actors';
import { loadMoreGroupedCatalogRows, refreshLocalCatalog } from '../../app/browse';
import { openItem, openSegment, setQuery, setTab } from '../../app/navigation';
import {
  type CatalogItem,
  type CatalogRow,
  activePlaylistId,
  activeWatchChip,
  chooseWatchChip,
  type Segment,
} from '../../app/screenSupport';
import { activePlaylist } from '../../app/state';
import { toggleFavorite } from '../../app/userActivity';
import {
  CatalogSkeleton,
  EmptyState,
  FocusablePressable,
  focusKey,
  InlineLoading,
  metrics,
  SearchBox,
  SearchIcon,
  SettingsIcon,
  useFocusOnShow,
  VirtualList,
} from '../../ui/index';
import { useAppState, useController } from '../useAppState';
import { createRailRevealer } from './pagers';
import { cardFocusKey, Rail, railHeight } from './Rail';
import { ActorsHomeSlot } from './slots/ActorsHomeSlot';
import { LiveGuideSlot } from './slots/LiveGuideSlot';
import { TmdbHomeSlot } from './slots/TmdbHomeSlot';
import styles from './watch.module.css';
import { chipFocusKey, WatchTypeChips } from './WatchTypeChips';

const openSettingsKey = 'watch:openSettings';

export function WatchScreen() {
  const c = useController();
  const playlist = useAppState(activePlaylist);
  const playlistId = useAppState(activePlaylistId);
  const contentType = useAppState((s) => s.contentType);
  const query = useAppState((s) => s.query);
  const rows = useAppState((s) => s.rows);
  const rowsLoading = useAppState((s) => s.rowsLoading);
  const loadingCatalog = useAppState((s) => s.loadingCatalog);
  const catalogStatus = useAppState((s) => s.catalogStatus);
  const showTmdbHome = useAppState((s) => s.showTmdbHome);
  const showActorsHome = useAppState((s) => s.showActorsHome);
  const actorsLoading = useAppState((s) => s.actorsLoading);
  const groupRowsLoading = useAppState((s) => s.groupRowsLoading);
  const groupRowsExhausted = useAppState((s) => s.groupRowsExhausted);
  const chip = useAppState(activeWatchChip);

  const revealer = useMemo(() => createRailRevealer(), []);
  const reveal = useSyncExternalStore(revealer.subscribe, revealer.get, revealer.get);
  useEffect(() => () => revealer.stop(), [revealer]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new kind or query starts with 8 rails again
  useEffect(() => revealer.reset(), [revealer, contentType, query]);

  const actions = useMemo(
    () => ({
      openItem: (item: CatalogItem) => openItem(c, item),
      openSegment: (segment: Segment) => openSegment(c, segment),
      toggleFavorite: (item: CatalogItem) => void toggleFavorite(c, item),
    }),
    [c],
  );
  const lastFocus = useRef('');
  const screen = useRef<HTMLDivElement>(null);
  // the control an Up press started from, until the engine has moved
  // An Up press, and the control the focus left: a header button reached by it from below the chips
  // hands the focus to the chips.
  const upPressed = useRef(false);
  const focusLeft = useRef<Element | null>(null);
  const rememberFocus = useMemo(() => (key: string) => void (lastFocus.current = key), []);

  const panelShown = showTmdbHome || showActorsHome;
  const visibleRows = useMemo(() => {
    if (panelShown || (rowsLoading && rows.length === 0)) return [];
    return rows.slice(0, reveal.count).filter((row) => row.data.length > 0);
  }, [panelShown, rowsLoading, rows, reveal.count]);

  const firstCard = visibleRows.length > 0 ? cardFocusKey(visibleRows[0], 0) : '';
  // A favourite toggled on a card empties the rails until they are read again: the focus waits for the
  // card to come back instead of jumping up to the chips.
  const railsReloading = rowsLoading && rows.length === 0 && !panelShown && lastFocus.current !== '';
  // without a playlist the screen is one empty state, whose button takes the focus
  useFocusOnShow(!railsReloading, [lastFocus.current, firstCard, chipFocusKey(chip), openSettingsKey]);
  useFocusOnShow(visibleRows.length > 0, [lastFocus.current, firstCard]);

  if (!playlist) {
    return (
      <div className={styles.screen}>
        <EmptyState
          title="Sem catalogo ativo"
          text="A playlist deve ser configurada no portal de gerenciamento."
          action="Abrir configuracao"
          onPress={() => setTab(c, 'account')}
          focusKey={openSettingsKey}
        />
      </div>
    );
  }

  const railsHidden = reveal.count < rows.length;
  const onEndReached = () => {
    if (showActorsHome) {
      void loadActors(c, false).catch(() => undefined);
    } else if (railsHidden) {
      revealer.revealMore(rows.length, panelShown);
    } else if (!groupRowsExhausted) {
      void loadMoreGroupedCatalogRows(c).catch(() => undefined);
    }
  };
  const onRefresh = showActorsHome
    ? () => void loadActors(c, true).catch(() => undefined)
    : () => refreshLocalCatalog(c);

  // The chips are the row right under the header buttons and right above the search box, though far
  // to the left of the buttons: both land on the chosen chip rather than wherever geometry points.
  const toChips = (direction: string) => !(direction === 'down' && focusKey(chipFocusKey(chip)));
  // the header's last button: "right" has nowhere to go but a card far below
  const settingsArrow = (direction: string) => direction !== 'right' && toChips(direction);
  // Up from a rail, panel or search box below the chips ends on the chips, even where geometry points
  // at the header buttons above the far right of the screen: the buttons are the row above the chips.
  const upFromBelowChips = () => {
    const from = upPressed.current ? focusLeft.current : null;
    upPressed.current = false;
    const chips = screen.current?.querySelector(`.${styles.chips}`);
    if (!from || !chips || chips.contains(from)) return;
    // the chips as drawn (their strip is padded for the focus glow), against the middle of the control: a
    // rail's "Ver tudo" right under them may reach a few units up into that padding
    const drawn = chips.querySelector('button') ?? chips;
    const box = from.getBoundingClientRect();
    if (box.top + box.height / 2 >= drawn.getBoundingClientRect().bottom) focusKey(chipFocusKey(chip));
  };
  const header = (
    <>
      <div className={styles.header}>
        <div className={styles.avatar} aria-hidden="true">
          V
        </div>
        <div className={styles.headerButtons}>
          <FocusablePressable
            look="circle"
            label="Buscar no catalogo"
            focusKey="watch:search"
            onArrowPress={toChips}
            onFocus={upFromBelowChips}
            onPress={() => setTab(c, 'search')}
            className={styles.circleButton}
          >
            <SearchIcon size={metrics.icon} aria-hidden="true" />
          </FocusablePressable>
          <FocusablePressable
            look="circle"
            label="Abrir configuracoes e perfil"
            focusKey="watch:settings"
            onArrowPress={settingsArrow}
            onFocus={upFromBelowChips}
            onPress={() => setTab(c, 'account')}
            className={styles.circleButton}
          >
            <SettingsIcon size={metrics.icon} aria-hidden="true" />
          </FocusablePressable>
        </div>
      </div>
      <WatchTypeChips active={chip} onSelect={(id) => chooseWatchChip(c, id)} />
      {panelShown ? null : (
        <div className={styles.search}>
          <SearchBox
            value={query}
            onChangeText={(text) => setQuery(c, text)}
            focusKey="watch:query"
            // with the guide below, Down goes to it; else to the first card rather than a rail's header
            onArrowPress={(direction) => {
              if (direction === 'up') return !focusKey(chipFocusKey(chip));
              return !(direction === 'down' && contentType !== 'live' && focusKey(firstCard));
            }}
          />
        </div>
      )}
      {!panelShown && contentType === 'live' ? <LiveGuideSlot /> : null}
      {showTmdbHome && query.trim() === '' ? <TmdbHomeSlot /> : null}
      {showActorsHome ? <ActorsHomeSlot /> : null}
      {!panelShown && loadingCatalog ? (
        <InlineLoading label={catalogStatus || 'Carregando catalogo'} />
      ) : null}
      {!panelShown && rowsLoading && rows.length === 0 && !loadingCatalog ? (
        <CatalogSkeleton contentType={contentType} />
      ) : null}
      {!panelShown && !loadingCatalog && !rowsLoading && rows.length === 0 ? (
        <EmptyState title="Catalogo vazio" text="Nenhum item encontrado para este filtro." />
      ) : null}
    </>
  );

  const footer = panelShown ? null : railsHidden || groupRowsLoading || !groupRowsExhausted ? (
    groupRowsLoading ? (
      <InlineLoading label="Carregando categorias" />
    ) : (
      <div className={styles.spacer} />
    )
  ) : null;

  return (
    <div
      className={styles.screen}
      ref={screen}
      onKeyDownCapture={(event) => {
        // Kept until another key: the focus may move a few frames later on a busy device.
        upPressed.current = event.key === 'ArrowUp';
      }}
      onPointerDownCapture={() => {
        upPressed.current = false;
      }}
      onFocusCapture={(event) => {
        focusLeft.current = event.relatedTarget instanceof Element ? event.relatedTarget : null;
      }}
    >
      <VirtualList<CatalogRow>
        items={visibleRows}
        getKey={(row) => row.title}
        estimateSize={railHeight}
        overscan={4}
        label="Trilhos"
        header={header}
        footer={footer}
        onEndReached={onEndReached}
        endThreshold={0.45}
        extraData={rows.length}
        refreshing={showActorsHome ? actorsLoading : rowsLoading}
        onRefresh={onRefresh}
        renderItem={(row) => (
          <Rail
            row={row}
            playlistId={playlistId}
            openItem={actions.openItem}
            openSegment={actions.openSegment}
            toggleFavorite={actions.toggleFavorite}
            onCardFocus={rememberFocus}
          />
        )}
      />
    </div>
  );
}
