/*
 * Draws the search box and its results as one virtual list. It holds no state of its own: typing
 * goes up through `setQuery`, and the matching items come back down as props. Each row pairs a
 * button that opens the item with a separate one that saves it.
 */
import { type CatalogItem, typeLabel } from '../../app/screenSupport';
import { FocusablePressable, SearchBox, VirtualList } from '../../ui/index';
import { openItemLabel, searchResultMeta } from './cardGeometry';
import { Thumb } from './Thumb';
import styles from './watch.module.css';

export type SearchScreenProps = {
  /**
   * Shown in the given order, with no filtering or sorting here.
   */
  items: CatalogItem[];
  query: string;
  refreshing: boolean;
  onRefresh: () => void;
  openItem: (item: CatalogItem) => void;
  setQuery: (query: string) => void;
  toggleFavorite: (item: CatalogItem) => void;
};

/** Films, series and channels at once, as one list of rows. */
export function SearchScreen({
  items,
  query,
  refreshing,
  onRefresh,
  openItem,
  setQuery,
  toggleFavorite,
}: SearchScreenProps) {
  // Handed to the list as its header, so the search box stays on screen when there are no results.
  // `autoFocus` lets the user type straight away.
  const header = (
    <>
      <h1 className={styles.screenTitle}>Buscar</h1>
      <div className={styles.search}>
        <SearchBox value={query} onChangeText={setQuery} autoFocus focusKey="search:query" />
      </div>
      <p className={styles.hint}>Busque filmes, series e canais ao mesmo tempo.</p>
    </>
  );
  // The index is part of each row's key, so an id that occurs twice still gives distinct keys.
  // Focus keys use the index alone: the first row has `search:0` and `search:0:save`. The save
  // button sits beside the open button, not inside it, so saving doesn't also open the item. Its
  // text and selected look both follow `item.favorite`, and change once the parent passes the
  // updated item.
  return (
    <div className={styles.screen}>
      <VirtualList
        items={items}
        getKey={(item, index) => `${item.id}:${index}`}
        estimateSize={() => 78}
        gap={6}
        label="Resultados"
        header={header}
        refreshing={refreshing}
        onRefresh={onRefresh}
        renderItem={(item, index) => (
          <div className={styles.resultRow}>
            <FocusablePressable
              look="cell"
              label={openItemLabel(item)}
              focusKey={`search:${index}`}
              onPress={() => openItem(item)}
              className={styles.resultButton}
            >
              <Thumb item={item} />
              <span className={styles.resultText}>
                <span className={styles.resultTitle}>{item.title}</span>
                <span className={styles.resultMeta}>
                  {searchResultMeta(typeLabel(item.type), item.groupTitle)}
                </span>
              </span>
            </FocusablePressable>
            <FocusablePressable
              look="small"
              hitSlop
              label={item.favorite ? 'Salvo' : 'Salvar'}
              selected={item.favorite}
              focusKey={`search:${index}:save`}
              onPress={() => toggleFavorite(item)}
              className={styles.saveButton}
            >
              {item.favorite ? 'Salvo' : 'Salvar'}
            </FocusablePressable>
          </div>
        )}
      />
    </div>
  );
}
