// The actors panel of the watch screen: a search box and a two-column grid of people. The grid scrolls
// with the watch screen, whose end of list asks for the next page, and draws only the rows in view.

import type { Person } from '../../app/screenSupport';
import { CatalogSkeleton, EmptyState, InlineLoading, NestedVirtualGrid, SearchBox } from '../../ui/index';
import { ActorCard } from './ActorCard';
import { actorsEmptyTexts } from './actorLogic';
import styles from './actors.module.css';

export type ActorsHomeProps = {
  actors: readonly Person[];
  loading: boolean;
  query: string;
  onQueryChange: (query: string) => void;
  hasMore: boolean;
  openActor: (person: Person) => void;
};

export const actorCardKey = (index: number) => `actors:${index}`;

/** A row of two person cards, a first guess before it is measured. */
const actorRowHeight = 330;

export function ActorsHome({ actors, loading, query, onQueryChange, hasMore, openActor }: ActorsHomeProps) {
  const search = (
    <div className={styles.panelSearch}>
      <SearchBox value={query} onChangeText={onQueryChange} focusKey="actors:query" />
    </div>
  );
  if (loading && actors.length === 0) {
    return (
      <div className={styles.panel}>
        {search}
        <CatalogSkeleton contentType="movie" />
      </div>
    );
  }
  const empty = actorsEmptyTexts(query);
  return (
    <div className={styles.panel}>
      {search}
      <h2 className={styles.panelHeading}>Atores</h2>
      {actors.length === 0 ? (
        <EmptyState title={empty.title} text={empty.text} />
      ) : (
        <NestedVirtualGrid<Person>
          items={actors}
          getKey={(actor) => actor.id}
          rowHeight={actorRowHeight}
          label="Atores"
          className={styles.grid}
          renderItem={(actor, index) => (
            <ActorCard actor={actor} openActor={openActor} wide focusKey={actorCardKey(index)} />
          )}
        />
      )}
      {loading && actors.length > 0 ? (
        <InlineLoading label="Carregando mais atores" />
      ) : hasMore ? (
        <div className={styles.moreRoom} />
      ) : null}
    </div>
  );
}
