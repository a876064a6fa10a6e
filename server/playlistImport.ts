import { StringDecoder } from 'node:string_decoder';
import { peopleFromCastText } from '../src/core/people';
import { catalogInsertBatchSize } from '../src/core/records';
import { createId, normalize } from '../src/core/text';
import { createM3uEntryReader } from '../src/ingest/m3uEntries';
import type {
  CatalogGroup,
  CatalogStore,
  CatalogWriter,
  ItemPersonLink,
  ServiceItem,
  ServiceItemType,
  ServicePerson,
} from './catalogStore';

// A playlist text, as it arrives, into a new catalog generation: the device's own entry reader gives
// ids, types, categories and series keys, so the service and the devices agree on every id.

export const playlistNotM3uText = 'A URL nao retornou uma playlist M3U valida.';
export const playlistEmptyText = 'Nenhum item foi encontrado na playlist.';

/** Lines longer than this are no M3U lines; they are skipped rather than held. */
const maxLineLength = 256 * 1024;
/** Where a playlist must have shown itself to be one. */
const sniffBytes = 256 * 1024;
/** Rows a write transaction takes: fewer, larger ones write each index page to the WAL fewer times. */
const batchSize = catalogInsertBatchSize * 16;

const castAttributes = ['tvg-cast', 'cast', 'actors', 'elenco'];
const genreAttributes = ['tvg-genre', 'genre', 'genres', 'genero'];
const yearAttributes = ['tvg-year', 'year', 'release-date', 'releasedate'];

function firstAttribute(attributes: Record<string, string>, names: readonly string[]): string {
  for (const name of names) {
    const value = attributes[name]?.trim();
    if (value) return value;
  }
  return '';
}

/** People ids the service gives out; never "cast:", which the app keeps for names it could not resolve. */
export function personIdForName(name: string): string {
  return `${playlistPersonPrefix}${createId(normalize(name).trim())}`;
}

export const playlistPersonPrefix = 'pessoa-';

export type PlaylistImport = {
  /** Takes a chunk; a promise returned is an earlier write under way, to end before the next chunk is taken. */
  push(chunk: Buffer): Promise<void> | undefined;
  /** Completes the generation; rejects an empty or non-M3U text. */
  finish(syncedAt: string): Promise<{ itemCount: number; guideUrls: string[] }>;
  discard(): Promise<void>;
};

type GroupCount = CatalogGroup;

export function startPlaylistImport(
  catalog: CatalogStore,
  playlistId: string,
  playlistUrl: string,
): PlaylistImport {
  const writer: CatalogWriter = catalog.beginCatalog(playlistId);
  const readEntry = createM3uEntryReader(playlistUrl, writer.key);
  const decoder = new StringDecoder('utf8');
  const seriesSeen = new Set<string>();
  const groups = new Map<ServiceItemType, Map<string, GroupCount>>();
  const people = new Map<string, ServicePerson>();
  let links: ItemPersonLink[] = [];
  let batch: ServiceItem[] = [];
  let pending = '';
  let skippingLine = false;
  let received = 0;
  let looksLikeM3u = false;
  let firstLine = true;
  let guideUrls: string[] = [];
  let count = 0;
  // The writes in the order they were asked for; a failed one fails every later one.
  let writes: Promise<void> = Promise.resolve();
  // What push() hands back: the writes up to the batch before the last one. Reading goes on while the
  // last batch is written (its addresses are sealed on another thread), and no more than two wait.
  let held: Promise<void> | undefined;
  const write = (op: () => Promise<void>) => {
    writes = writes.then(op);
    writes.catch(() => {});
  };

  const flush = () => {
    if (batch.length > 0) {
      const items = batch;
      held = writes;
      write(() => writer.addItems(items));
    }
    batch = [];
  };

  // An earlier entry whose id passes to a later one that collides with it, wherever it stands now.
  const moveItemId = (from: string, to: string) => {
    const pending = batch.find((item) => item.id === from);
    if (pending) pending.id = to;
    else write(() => writer.renameItem(from, to));
    for (const link of links) if (link.itemId === from) link.itemId = to;
  };

  const take = (line: string) => {
    if (firstLine && line.trim() !== '') {
      firstLine = false;
      const head = line.replace(/^\uFEFF/, '').trim();
      if (head.startsWith('#EXTM3U')) {
        looksLikeM3u = true;
        const tvg = /(?:url-tvg|x-tvg-url)="([^"]*)"/i.exec(head)?.[1] ?? '';
        guideUrls = tvg
          .split(/[,;\s]+/)
          .map((url) => url.trim())
          .filter((url) => /^https?:\/\//i.test(url));
      }
    }
    if (!looksLikeM3u && line.includes('#EXTINF')) looksLikeM3u = true;
    const entry = readEntry(line);
    if (!entry) return;
    if (entry.moved) moveItemId(entry.moved.from, entry.moved.to);
    const [
      ,
      id,
      title,
      url,
      logo,
      groupTitle,
      tvgName,
      tvgId,
      type,
      searchText,
      sortOrder,
      seriesKey,
      seriesTitle,
      episodeLabel,
      description,
      ,
      catchupMode = '',
      catchupSource = '',
      catchupDays = 0,
    ] = entry.row;
    const seriesFirst = type !== 'series' || !seriesKey || !seriesSeen.has(seriesKey);
    if (type === 'series' && seriesKey) seriesSeen.add(seriesKey);
    const castText = firstAttribute(entry.attributes, castAttributes);
    batch.push({
      id,
      title,
      url,
      logo,
      groupTitle,
      tvgName,
      tvgId,
      type,
      searchText,
      sortOrder,
      seriesKey,
      seriesTitle,
      episodeLabel,
      description,
      seriesFirst,
      genre: firstAttribute(entry.attributes, genreAttributes),
      year: firstAttribute(entry.attributes, yearAttributes),
      castText,
      director: entry.attributes.director?.trim() ?? '',
      rating: entry.attributes.rating?.trim() ?? '',
      durationText: entry.attributes.duration?.trim() ?? '',
      poster: '',
      backdrop: '',
      tmdbId: 0,
      catchupMode,
      catchupSource,
      catchupDays,
    });
    let byGroup = groups.get(type);
    if (!byGroup) groups.set(type, (byGroup = new Map()));
    const group = byGroup.get(groupTitle) ?? {
      groupTitle,
      itemCount: 0,
      cardCount: 0,
      firstOrder: sortOrder,
    };
    group.itemCount += 1;
    if (seriesFirst) group.cardCount += 1;
    byGroup.set(groupTitle, group);
    if (castText && type !== 'live') {
      peopleFromCastText(castText)
        .slice(0, 20)
        .forEach((found, position) => {
          const personId = personIdForName(found.name);
          const known = people.get(personId) ?? {
            id: personId,
            name: found.name,
            normalizedName: normalize(found.name).trim(),
            profile: '',
            knownFor: 'Elenco',
            itemCount: 0,
          };
          known.itemCount += 1;
          people.set(personId, known);
          links.push({ itemId: id, personId, characterName: '', position });
        });
    }
    count += 1;
    if (batch.length >= batchSize) flush();
  };

  return {
    push(chunk) {
      held = undefined;
      received += chunk.length;
      let text = decoder.write(chunk);
      let from = 0;
      for (;;) {
        const end = text.indexOf('\n', from);
        if (end === -1) break;
        if (skippingLine) skippingLine = false;
        else take(pending + text.slice(from, end));
        pending = '';
        from = end + 1;
      }
      text = text.slice(from);
      if (!skippingLine) {
        pending += text;
        if (pending.length > maxLineLength) {
          pending = '';
          skippingLine = true;
        }
      }
      if (!looksLikeM3u && received > sniffBytes) throw new Error(playlistNotM3uText);
      return held;
    },
    async finish(syncedAt) {
      const rest = pending + decoder.end();
      if (!skippingLine && rest) take(rest);
      pending = '';
      flush();
      await writes;
      if (!looksLikeM3u) throw new Error(playlistNotM3uText);
      if (count === 0) throw new Error(playlistEmptyText);
      for (const [type, byGroup] of groups) await writer.addGroups(type, [...byGroup.values()]);
      await writer.addPeople([...people.values()], links);
      links = [];
      await writer.commit(count, syncedAt);
      return { itemCount: count, guideUrls };
    },
    async discard() {
      // A write still under way ends first, so nothing lands after the generation is gone.
      await writes.catch(() => {});
      await writer.discard();
    },
  };
}
