// The page of one title: hero, facts, cast, progress, actions, rating and four tabs. Focus starts on
// the play button, also when one of the page's own lists shows another title here.

import { useEffect, useMemo, useRef, useState } from 'react';
import type { CatalogItem, Person, ProgressById, WatchProgress } from '../../app/screenSupport';
import {
  FocusablePressable,
  HorizontalRail,
  InlineLoading,
  ModalSheet,
  focusKey,
  revealFocused,
} from '../../ui/index';
import { CastMemberCard } from '../actors/CastMemberCard';
import { NativeCastButton } from '../cast/NativeCastButton';
import { Thumb } from '../watch/Thumb';
import { DetailActions, detailPlayKey } from './DetailActions';
import { DetailBanner, DetailHeading } from './DetailBanner';
import {
  type DetailLocalState,
  type DetailTab,
  detailLocalState,
  detailMetaLine,
  detailPeople,
  detailTabs,
} from './detailLogic';
import styles from './detail.module.css';
import { DetailTabContent } from './DetailTabContent';
import { moveBetweenSections } from './sectionMoves';

/**
 * A null item keeps the sheet closed; otherwise DetailPage gets these same props with the item
 * narrowed to non-null. The callbacks take the item they act on as an argument, so one handler
 * serves both the page's own title and the entries of its lists.
 */
export type DetailModalProps = {
  item: CatalogItem | null;
  /** The similar list: the service's titles, else the local ones. */
  similarItems: readonly CatalogItem[];
  aiItems: readonly CatalogItem[];
  aiLoading: boolean;
  episodes: readonly CatalogItem[];
  /**
   * Records by id for the tab content; the shown title's own record comes separately in progress
   * and goes to DetailActions.
   */
  progressById: ProgressById;
  progress: WatchProgress | undefined;
  userRating: number;
  seriesCompleted: boolean;
  seriesWatchSource: string;
  /**
   * Draws the loading line between the tab buttons and the tab content, so each change shifts the
   * layout and runs the reveal effect below again.
   */
  metadataLoading: boolean;
  onClose: () => void;
  onPlay: (item: CatalogItem) => void;
  onCast: (item: CatalogItem, position?: number) => void;
  openItem: (item: CatalogItem) => void;
  openActor: (person: Person) => void;
  toggleFavorite: (item: CatalogItem) => void;
  onRate: (item: CatalogItem, score: number) => void;
  onToggleWatched: (item: CatalogItem, itemType: 'movie' | 'series' | 'episode', watched: boolean) => void;
  onGenerateAi: (item: CatalogItem, genre: string) => void;
  layer: number;
};

const castCardWidth = 112;
const castRailHeight = 168;

/**
 * DetailPage has no React key, so going straight from one title to another keeps the same
 * instance, with its state and refs. Passing through null renders no page, and the next title then
 * starts from a new one.
 */
export function DetailModal(props: DetailModalProps) {
  const { item, onClose, layer } = props;
  return (
    <ModalSheet
      open={item !== null}
      onClose={onClose}
      layer={layer}
      label={item?.title || 'Detalhes'}
      focusKey="detail-modal"
      preferredChildFocusKey={detailPlayKey}
    >
      {item ? <DetailPage {...props} item={item} /> : null}
    </ModalSheet>
  );
}

function DetailPage(props: DetailModalProps & { item: CatalogItem }) {
  const { item } = props;
  // Null only until the first render has stored a state; local is what the render reads.
  const [stored, setStored] = useState<DetailLocalState | null>(null);
  // Gives back the stored object itself while type and id match, so the identity check below is
  // enough and setting state during render settles after one more pass. Going from a movie to a
  // series with the same id still changes the key, and the page then opens on the episodes.
  const local = detailLocalState(stored, item);
  // a new id or type starts the tab and the genre over
  if (local !== stored) setStored(local);
  // The updater form merges into the latest state, so a tab and a genre change in one batch don't
  // overwrite each other.
  const setTab = (tab: DetailTab) => setStored((before) => ({ ...(before ?? local), tab }));
  const setGenre = (genre: string) => setStored((before) => ({ ...(before ?? local), genre }));

  const people = useMemo(() => detailPeople(item), [item]);
  const tabs = detailTabs(item);
  // A stored tab missing from the list falls back to the first one, which keeps the selected
  // button and the panel in agreement. detailTabs returns at least three entries, so the first
  // exists.
  const tab = tabs.some((entry) => entry.id === local.tab) ? local.tab : tabs[0].id;
  const description = (item.description ?? '').trim();

  // Another title shown in this page starts at its top, with the focus on play. A screen that closed
  // on the way (the actor screen) hands the focus back to its opener first, so ask twice; a key pressed
  // in between is the user moving on from play, which the second ask would undo.
  const scroller = useRef<HTMLDivElement>(null);
  // Key of the title the page was mounted with; nothing writes it afterwards.
  const firstKey = useRef(local.key);
  const moved = local.key !== firstKey.current;
  // biome-ignore lint/correctness/useExhaustiveDependencies: every new title starts over
  useEffect(() => {
    // On the title the page was mounted with, the sheet's preferredChildFocusKey already names
    // play.
    if (!moved) return;
    scroller.current?.scrollTo({ top: 0 });
    let pressed = false;
    const onKey = () => {
      pressed = true;
    };
    // Capturing on window sees the press before the page's own key handler, which stops
    // propagation for the moves it makes.
    window.addEventListener('keydown', onKey, true);
    const timers = [0, 80].map((ms) =>
      setTimeout(() => {
        // Read when the timer fires: a key at 30 ms leaves the first ask done and cancels the
        // effect of the one at 80 ms.
        if (!pressed) focusKey(detailPlayKey);
      }, ms),
    );
    // Runs on the next title or on unmount, so a pending ask from the earlier title can't pull the
    // focus back. The removal needs the same capture flag, or the listener would stay.
    return () => {
      window.removeEventListener('keydown', onKey, true);
      for (const timer of timers) clearTimeout(timer);
    };
  }, [moved, local.key]);

  // Facts and cast land after the focus went to play; keep the focused control in view as they do.
  const peopleCount = people.length;
  // biome-ignore lint/correctness/useExhaustiveDependencies: these are what push the actions down
  useEffect(() => {
    const active = document.activeElement;
    // Scrolls only for a control inside this page; focus held elsewhere is left alone. When the
    // people go from 0 to 8, for example, a whole section with the 168-high rail appears above the
    // actions.
    if (active && scroller.current?.contains(active)) revealFocused(active);
  }, [peopleCount, description, props.metadataLoading, props.progress]);

  return (
    <div
      className={styles.scroller}
      ref={scroller}
      onKeyDown={(event) => {
        // Other keys give null and pass on untouched, Left and Right among them.
        const direction = event.key === 'ArrowUp' ? 'up' : event.key === 'ArrowDown' ? 'down' : null;
        // The call moves the focus itself and returns true only if it did. While the same section
        // still has a control further that way, it returns false and the key goes on to the
        // handlers above.
        if (!direction || !scroller.current || !moveBetweenSections(scroller.current, direction)) return;
        // The focus has already moved here: this holds back the browser's own scrolling, and the
        // next line keeps outer handlers from making a second move.
        event.preventDefault();
        event.stopPropagation();
      }}
    >
      <DetailBanner
        picture={<Thumb item={item} large width="100%" height="100%" />}
        onBack={props.onClose}
        backFocusKey="detail:back"
        corner={<NativeCastButton focusKey="detail:castDevice" />}
      />
      <div className={styles.body}>
        <DetailHeading title={item.title} meta={detailMetaLine(item)} text={description} clampText />
        {people.length > 0 ? (
          <section aria-label="Elenco" data-detail-section="cast">
            <h2 className={styles.sectionHeading}>Elenco</h2>
            <div className={styles.castRail}>
              <HorizontalRail<Person>
                items={people}
                getKey={(person, index) => `${person.id}:${index}`}
                itemWidth={() => castCardWidth}
                height={castRailHeight}
                label="Elenco"
                renderItem={(person, index) => (
                  <CastMemberCard
                    actor={person}
                    openActor={props.openActor}
                    focusKey={`detail:cast:${index}`}
                  />
                )}
              />
            </div>
          </section>
        ) : null}
        <DetailActions
          item={item}
          progress={props.progress}
          userRating={props.userRating}
          seriesCompleted={props.seriesCompleted}
          seriesWatchSource={props.seriesWatchSource}
          onPlay={props.onPlay}
          onCast={props.onCast}
          toggleFavorite={props.toggleFavorite}
          onRate={props.onRate}
          onToggleWatched={props.onToggleWatched}
        />
        <div className={styles.tabs} role="tablist" aria-label="Secoes" data-detail-section="tabs">
          {tabs.map((entry) => (
            <FocusablePressable
              key={entry.id}
              role="tab"
              look="tab"
              label={entry.label}
              selected={entry.id === tab}
              focusKey={`detail:tab:${entry.id}`}
              onPress={() => setTab(entry.id)}
              className={styles.tab}
            >
              {entry.label}
            </FocusablePressable>
          ))}
        </div>
        {props.metadataLoading ? <InlineLoading label="Buscando detalhes" /> : null}
        <div className={styles.tabContent} role="tabpanel" data-detail-section="content">
          <DetailTabContent
            tab={tab}
            item={item}
            peopleCount={people.length}
            episodes={props.episodes}
            progressById={props.progressById}
            similarItems={props.similarItems}
            aiItems={props.aiItems}
            aiLoading={props.aiLoading}
            genre={local.genre}
            setGenre={setGenre}
            onPlay={props.onPlay}
            onCast={props.onCast}
            openItem={props.openItem}
            toggleFavorite={props.toggleFavorite}
            onToggleWatched={props.onToggleWatched}
            onGenerateAi={props.onGenerateAi}
          />
        </div>
      </div>
    </div>
  );
}
