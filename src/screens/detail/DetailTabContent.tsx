// The content of the selected tab: episodes, more details, similar titles or AI suggestions.

import type { CatalogItem, ProgressById } from '../../app/screenSupport';
import {
  ActionButton,
  FocusableTextInput,
  HorizontalRail,
  InlineLoading,
  metrics,
  NestedVirtualGrid,
  SparklesIcon,
} from '../../ui/index';
import { posterCardWidth } from '../watch/cardGeometry';
import { PosterCard, posterCardHeight } from '../watch/PosterCard';
import { type DetailTab, detailFacts, hasDetails } from './detailLogic';
import styles from './detail.module.css';
import { EpisodeRow } from './EpisodeRow';

/**
 * Extra height around the cards for the focused look: half of it, 12, is padding above the card
 * and the other 12 is left below.
 */
const focusRoom = 24;
/** An episode row, a first guess before it is measured. */
const episodeRowHeight = 84;

/**
 * Shared by the similar and the AI lists. The item key joins id and index, so a title listed twice
 * still gets two distinct keys.
 */
function PosterRail({
  items,
  name,
  openItem,
  toggleFavorite,
}: {
  items: readonly CatalogItem[];
  /**
   * Serves as the rail's label and as part of each focus key, such as `detail:similar:3`. Two
   * rails of the page must not share a name, or their cards would share keys.
   */
  name: string;
  openItem: (item: CatalogItem) => void;
  toggleFavorite: (item: CatalogItem) => void;
}) {
  // The rail has one height for all cards, so the tallest decides: cards of 200 and 230 give 230,
  // plus 24 of room makes 254. An empty list would leave just the room, but both callers render
  // the rail only with items.
  let height = 0;
  for (const item of items) height = Math.max(height, posterCardHeight(item, 'poster'));
  return (
    <div className={styles.tabRail}>
      <HorizontalRail
        items={items}
        getKey={(item, index) => `${item.id}:${index}`}
        itemWidth={(item) => posterCardWidth(item, 'poster', undefined) as number}
        height={height + focusRoom}
        label={name}
        renderItem={(item, index) => (
          <div style={{ paddingTop: focusRoom / 2 }}>
            <PosterCard
              item={item}
              focusKey={`detail:${name}:${index}`}
              openItem={openItem}
              toggleFavorite={toggleFavorite}
            />
          </div>
        )}
      />
    </div>
  );
}

/** A label and its value; shown only with a value. */
export function DetailFact({ label, value }: { label: string; value: string }) {
  // A value of blanks counts as none. `detailFacts` already drops empty values, so this matters
  // for callers that pass their own. The wrapper below uses `display: contents`, which lets label
  // and value lay out as if they sat directly in the list.
  if (!value.trim()) return null;
  return (
    <div style={{ display: 'contents' }}>
      <dt className={styles.factLabel}>{label}</dt>
      <dd className={styles.factValue}>{value}</dd>
    </div>
  );
}

export type DetailTabContentProps = {
  tab: DetailTab;
  item: CatalogItem;
  /**
   * At 0 the facts fall back to the raw cast text, as there is then no cast rail to show the
   * names.
   */
  peopleCount: number;
  episodes: readonly CatalogItem[];
  progressById: ProgressById;
  similarItems: readonly CatalogItem[];
  aiItems: readonly CatalogItem[];
  aiLoading: boolean;
  /**
   * Owned by the page, not by the input, because the input is unmounted when another tab is chosen
   * and the typed text has to survive that.
   */
  genre: string;
  setGenre: (genre: string) => void;
  onPlay: (item: CatalogItem) => void;
  onCast: (item: CatalogItem, position?: number) => void;
  openItem: (item: CatalogItem) => void;
  toggleFavorite: (item: CatalogItem) => void;
  /**
   * Narrower than the page's own handler type: rows in here report episodes only, so a handler
   * that also takes movies and series fits.
   */
  onToggleWatched: (item: CatalogItem, itemType: 'episode', watched: boolean) => void;
  onGenerateAi: (item: CatalogItem, genre: string) => void;
};

/**
 * Renders one branch per tab, with "details" as the fall-through at the end, so a new tab id needs
 * its own branch above it. Only the chosen tab is mounted.
 */
export function DetailTabContent(props: DetailTabContentProps) {
  const { tab, item } = props;
  if (tab === 'episodes') {
    // Handled before the grid, so an empty series shows a sentence instead of a blank panel.
    // Below, rows are keyed by episode id, which therefore has to be unique within the list.
    if (props.episodes.length === 0)
      return <p className={styles.emptyText}>Nenhum episodio encontrado nesta serie.</p>;
    // a long-running series may list thousands of episodes: only the rows near the view are drawn
    return (
      <NestedVirtualGrid<CatalogItem>
        items={props.episodes}
        getKey={(episode) => episode.id}
        columns={1}
        gap={10}
        rowHeight={episodeRowHeight}
        label="Episodios"
        renderItem={(episode, index) => (
          <EpisodeRow
            episode={episode}
            series={item}
            record={props.progressById[episode.id]}
            index={index}
            onPlay={props.onPlay}
            onCast={props.onCast}
            onToggleWatched={props.onToggleWatched}
          />
        )}
      />
    );
  }
  if (tab === 'similar') {
    if (props.similarItems.length === 0)
      return <p className={styles.emptyText}>Nenhum similar encontrado neste catalogo.</p>;
    return (
      <PosterRail
        items={props.similarItems}
        name="similar"
        openItem={props.openItem}
        toggleFavorite={props.toggleFavorite}
      />
    );
  }
  // The form stays whether or not there are suggestions. Its reading-order mark makes Down go from
  // the genre field to the button even when they stand side by side, and makes Down from the tabs
  // land on the field first.
  if (tab === 'ai') {
    return (
      <div>
        <h2 className={styles.ratingHeading}>Sugestoes feitas para voce</h2>
        <p className={styles.aiText}>
          A IA combina o genero abaixo com suas estrelas, favoritos, historico e itens ja assistidos.
        </p>
        <div className={styles.aiForm} data-reading-order="">
          <FocusableTextInput
            className={styles.genreInput}
            label="Genero para as sugestoes da inteligencia artificial"
            placeholder="Genero: ficcao cientifica, drama, anime..."
            value={props.genre}
            onChangeText={props.setGenre}
            focusKey="detail:genre"
            autoComplete="off"
            spellCheck={false}
          />
          <ActionButton
            label={props.aiLoading ? 'Gerando sugestoes...' : 'Gerar com IA'}
            focusKey="detail:generate"
            icon={<SparklesIcon size={metrics.iconSmall} aria-hidden="true" />}
            onPress={() => {
              // The button is not disabled while loading, so a second press has to be ignored
              // here. The genre goes out exactly as typed, possibly empty.
              if (!props.aiLoading) props.onGenerateAi(item, props.genre);
            }}
          />
        </div>
        {props.aiLoading ? <InlineLoading label="Analisando seu perfil" /> : null}
        {props.aiItems.length > 0 ? (
          <PosterRail
            items={props.aiItems}
            name="ai"
            openItem={props.openItem}
            toggleFavorite={props.toggleFavorite}
          />
        ) : null}
      </div>
    );
  }
  // Reached for "details". The sentence appears only when none of the fields checked by
  // `hasDetails` holds text.
  if (!hasDetails(item))
    return <p className={styles.emptyText}>Esta lista nao informou sinopse para este item.</p>;
  // Programme, description and facts are each left out on their own: an item with just a year
  // shows neither paragraph, only the list with "Ano".
  const program = (item.currentProgram ?? '').trim();
  const description = (item.description ?? '').trim();
  const facts = detailFacts(item, props.peopleCount);
  return (
    <div>
      {program ? <p className={styles.program}>{program}</p> : null}
      {description ? <p className={styles.description}>{description}</p> : null}
      {facts.length > 0 ? (
        <dl className={styles.facts}>
          {facts.map((fact) => (
            <DetailFact key={fact.label} label={fact.label} value={fact.value} />
          ))}
        </dl>
      ) : null}
    </div>
  );
}
