/*
 * Builds the route table for the app's catalog reads: home rails, segment pages, search, series
 * episodes, the live guide, people and TMDB matches. A handler first resolves the signed-in user
 * and the request into a scope of catalog keys, answers planned when that yields none, and
 * otherwise reads the CatalogStore and maps the rows to views. Rails and segment pages are two
 * halves of one flow: a rail hands out a segment id and a cursor, and the segment route decodes
 * them to read on through the same cardsOf ordering. Home and guide answers go through caches that
 * live as long as the route table.
 */
import { normalize, typeLabel } from '../../../src/core/text';
import { cleanChannelName, uniqueNormalized } from '../../../src/guide/keys';
import type { CatalogStore, ServiceItem, ServiceItemType, ServiceProgram } from '../../catalog/types';
import {
  type CatalogScope,
  catalogScope,
  blockableCategoryViews,
  createAnswerCache,
  cursorParam,
  groupsInDeviceOrder,
  itemView,
  limitParam,
  type PersonOnItem,
  personView,
  planned,
  segmentFromId,
  segmentId,
  type SeriesCardOrder,
  seriesCardPage,
  seriesSearchCards,
  typeParam,
} from '../catalogViews';
import type { Route } from '../../http';
import { peopleFromCastText } from '../../../src/core/people';
import { personIdForName } from '../../sync/playlistImport';
import { httpError, queryText } from '../../validate';
import type { ServiceContext } from '../context';

// Catalog reads of the app, answered from the service's own copy of each playlist. A playlist the service
// holds no catalog for gets a planned answer, which sends the app to its local catalog.

const guideChannelLimit = 70;
/**
 * Applied after a channel's programmes are sorted by start, so a crowded window loses its latest
 * programmes, not random ones.
 */
const guideProgramsPerChannel = 48;
/**
 * Bounds the programmes read for the whole window across all channels, before any are matched.
 */
const guideProgramScan = 20_000;
const guideChannelScan = 5_000;
/** Episodes read to gather the series a search finds. */
const seriesMatchScan = 1_000;
/**
 * Counted after duplicates are dropped, so repeated ids don't use up places.
 */
const itemIdsLimit = 80;

/**
 * One row of the home. The id and segmentId fields carry the same string, which is what the
 * segment route takes to read further cards.
 */
type Rail = {
  id: string;
  segmentId: string;
  title: string;
  kind: string;
  groupTitle: string;
  items: unknown[];
  hasMore: boolean;
  /**
   * Present only when hasMore is true: the offset of the first card the rail doesn't hold.
   */
  cursor?: string;
};

function rail(
  playlistId: string,
  type: ServiceItemType,
  title: string,
  kind: 'group' | 'latest' | 'popular',
  groupTitle: string,
  items: ServiceItem[],
  total: number,
): Rail {
  // The id encodes everything needed to repeat the read (playlist, type, kind and category), so
  // the segment route needs no stored state to continue a rail.
  const id = segmentId({ playlistId, type, kind, groupTitle });
  const hasMore = total > items.length;
  const value: Rail = {
    id,
    segmentId: id,
    title,
    kind,
    groupTitle,
    items: items.map((item) => itemView(item)),
    hasMore,
  };
  // A rail showing 20 of 57 cards gets the cursor "20", and the segment route reads on from offset
  // 20. This holds only while both go through cardsOf with the same order.
  if (hasMore) value.cursor = String(items.length);
  return value;
}

/**
 * Builds the first screen: up to two rails over the whole type, then category rails in what is
 * left of railLimit.
 */
async function homeRails(
  catalog: CatalogStore,
  playlistId: string,
  key: string,
  type: ServiceItemType,
  railLimit: number,
  itemLimit: number,
): Promise<Rail[]> {
  if (railLimit === 0) return [];
  // Live keeps a total of 0, which skips the popular and latest rails below and leaves its home to
  // categories alone.
  const total = type !== 'live' ? await catalog.countCards(key, type) : 0;
  const reads: Array<Promise<Rail>> = [];
  if (total > 0) {
    reads.push(
      cardsOf(catalog, key, type, 'popular', undefined, itemLimit, 0).then((items) =>
        rail(playlistId, type, 'Populares', 'popular', '', items, total),
      ),
    );
    // With room for one rail only the popular one is read, which keeps the count passed to
    // groupRails from going negative.
    if (railLimit > 1) {
      reads.push(
        cardsOf(catalog, key, type, 'latest', undefined, itemLimit, 0).then((items) =>
          rail(playlistId, type, 'Ultimos adicionados', 'latest', '', items, total),
        ),
      );
    }
  }
  // The reads pushed above are already running, so category rails load alongside them. With
  // railLimit 12 and both rails present, reads.length is 2 and 10 categories follow; the next page
  // of /home/groups then starts at offset 10, not 12, because offset counts categories only.
  const [first, groups] = await Promise.all([
    Promise.all(reads),
    groupRails(catalog, playlistId, key, type, 0, railLimit - reads.length, itemLimit),
  ]);
  return [...first, ...groups];
}

/** Category rails from the offset-th category that has cards on, in the device's order of categories. */
async function groupRails(
  catalog: CatalogStore,
  playlistId: string,
  key: string,
  type: ServiceItemType,
  offset: number,
  count: number,
  itemLimit: number,
): Promise<Rail[]> {
  // Empty categories go before the slice, so offset and count refer to categories that can be
  // shown. Filtering after it would give short pages and shift the offsets the app pages by.
  const groups = groupsInDeviceOrder(await catalog.groups(key, type)).filter((group) => group.cardCount > 0);
  return Promise.all(
    groups.slice(offset, offset + Math.max(0, count)).map(async (group) => {
      const items = await cardsOf(catalog, key, type, 'group', group.groupTitle, itemLimit, 0);
      // Titled by the type, as the device titles its category rails: the app adds the category.
      return rail(playlistId, type, typeLabel(type), 'group', group.groupTitle, items, group.cardCount);
    }),
  );
}

/**
 * Reads one page of the segment a decoded id names. Only the group kind passes a category on;
 * popular and latest run over the whole type.
 */
function segmentPage(
  catalog: CatalogStore,
  key: string,
  ref: ReturnType<typeof segmentFromId>,
  limit: number,
  offset: number,
) {
  if (!ref) return [];
  const groupTitle = ref.kind === 'group' ? ref.groupTitle : undefined;
  return cardsOf(catalog, key, ref.type, ref.kind, groupTitle, limit, offset);
}

/** Cards of a type: series as the device makes and orders its cards, the others in playlist order. */
function cardsOf(
  catalog: CatalogStore,
  key: string,
  type: ServiceItemType,
  order: SeriesCardOrder,
  groupTitle: string | undefined,
  limit: number,
  offset: number,
): Promise<ServiceItem[]> {
  // Series must branch off first: their cards are built from episodes, so the plain item reads
  // below would return single episodes rather than one card per series.
  if (type === 'series') return seriesCardPage(catalog, key, order, groupTitle, limit, offset);
  if (order === 'latest') return catalog.latestItems(key, type, limit, offset);
  if (order === 'popular') return catalog.popularItems(key, type, limit, offset);
  return catalog.groupItems(key, type, groupTitle ?? '', limit, offset);
}

/** People of items in one catalog; items with no linked people get theirs from the cast text. */
async function peopleFor(
  catalog: CatalogStore,
  key: string,
  items: readonly ServiceItem[],
): Promise<Map<string, PersonOnItem[]>> {
  // Live channels are left out of the lookup of linked people.
  const ids = items.filter((item) => item.type !== 'live').map((item) => item.id);
  const byItem = await catalog.peopleOfItems(key, ids);
  for (const item of items) {
    // Linked people win over the cast text. An item with neither stays out of the map, so callers
    // must handle a missing entry.
    if (byItem.has(item.id) || !item.castText) continue;
    byItem.set(item.id, castPeople(item.castText));
  }
  return byItem;
}

function castPeople(castText: string): PersonOnItem[] {
  return peopleFromCastText(castText).map((person) => ({
    id: personIdForName(person.name),
    name: person.name,
    normalizedName: normalize(person.name).trim(),
    profile: '',
    knownFor: 'Elenco',
    itemCount: 0,
    characterName: '',
  }));
}

/**
 * The names a channel may be matched to the guide by. Raw and cleaned forms are both kept, since a
 * guide may use either.
 */
function channelKeys(channel: ServiceItem): string[] {
  return uniqueNormalized([
    channel.tvgId,
    channel.tvgName,
    channel.title,
    cleanChannelName(channel.tvgId),
    cleanChannelName(channel.tvgName),
    cleanChannelName(channel.title),
  ]);
}

/**
 * The programme's side of the match, which must be normalised the same way as channelKeys or
 * nothing meets. A channelKey such as "a|b" gives the whole key and also "a" and "b", so a channel
 * known by just one part still matches.
 */
function programKeys(program: ServiceProgram): string[] {
  return uniqueNormalized([
    program.channelKey,
    ...program.channelKey.split('|'),
    program.channelId,
    program.channelName,
    cleanChannelName(program.channelName),
  ]);
}

function programView(program: ServiceProgram) {
  return {
    id: program.id,
    title: program.title,
    description: program.description,
    startAt: program.startAt,
    stopAt: program.stopAt,
    channelKey: program.channelKey,
    channelId: program.channelId,
    channelName: program.channelName,
  };
}

/**
 * Joins programmes to channels by name keys rather than by a shared id. The two reads don't depend
 * on each other and run together; the programmes are then indexed by key, so each channel needs
 * only a few lookups instead of a pass over up to 20,000 programmes.
 */
async function guideRows(catalog: CatalogStore, key: string, guideKey: string, from: number, to: number) {
  const [programs, channels] = await Promise.all([
    catalog.programs(guideKey, from, to, guideProgramScan),
    catalog.liveChannels(key, guideChannelScan),
  ]);
  // One programme is listed under each of its keys, so the same object can sit in several lists.
  const byKey = new Map<string, ServiceProgram[]>();
  for (const program of programs) {
    for (const matchKey of programKeys(program)) {
      const list = byKey.get(matchKey) ?? [];
      list.push(program);
      byKey.set(matchKey, list);
    }
  }
  const withPrograms: unknown[] = [];
  const without: unknown[] = [];
  // Channels with a logo first, as the device lists them in its own guide.
  const ordered = [...channels.filter((c) => c.logo), ...channels.filter((c) => !c.logo)];
  for (const channel of ordered) {
    // Once 70 channels with programmes are found, no later channel can change the answer.
    if (withPrograms.length >= guideChannelLimit) break;
    // A channel and a programme often share more than one key; without this set the programme
    // would appear once per shared key.
    const seen = new Set<string>();
    const matched: ServiceProgram[] = [];
    for (const channelKey of channelKeys(channel)) {
      for (const program of byKey.get(channelKey) ?? []) {
        if (seen.has(program.id)) continue;
        seen.add(program.id);
        matched.push(program);
      }
    }
    // Matches arrive grouped by key, so they must be put in time order before the slice picks the
    // earliest.
    matched.sort((a, b) => a.startAt - b.startAt);
    const row = {
      channel: itemView(channel),
      programs: matched.slice(0, guideProgramsPerChannel).map(programView),
    };
    // Channels without programmes are kept aside as filler, and no more of them than a full answer
    // could use.
    if (matched.length > 0) withPrograms.push(row);
    else if (without.length < guideChannelLimit) without.push(row);
  }
  // Channels with programmes come first and the others fill the remaining places: 40 with
  // programmes and 70 without give 40 followed by 30.
  return [...withPrograms, ...without].slice(0, guideChannelLimit);
}

/**
 * Reads a required time as epoch milliseconds. A missing or unreadable value is answered with a
 * 400 that names the field.
 */
function timeParam(query: URLSearchParams, name: string): number {
  const raw = queryText(query, name, 40);
  const value = Date.parse(raw);
  if (!raw || Number.isNaN(value))
    throw httpError(400, `Campo ${name} invalido: deve ser data e hora ISO 8601.`, name);
  return value;
}

/**
 * Handlers share one convention: planned means the service can't answer and the app should use its
 * local catalog, while an empty data list is a real answer with no results. Keep the two apart
 * when adding a route.
 */
export function catalogRoutes(ctx: ServiceContext): Route[] {
  const { store, catalog } = ctx;
  const scopeOf = (userId: string, query: URLSearchParams): Promise<CatalogScope> =>
    catalogScope(store, catalog, userId, queryText(query, 'playlistId'));
  // Gives undefined both when no playlist is named and when the named one has no catalog keys, so
  // a handler needs one check before it may use keys[0].
  const filteredScope = async (userId: string, query: URLSearchParams): Promise<CatalogScope | undefined> => {
    // Without a playlist only the segment and item reads can tell which catalog they mean.
    if (!queryText(query, 'playlistId').trim()) return undefined;
    const scope = await scopeOf(userId, query);
    return scope.keys.length > 0 ? scope : undefined;
  };
  // The rails of a home as the JSON they are sent as: the same answer goes to every account of a catalog.
  const homeCache = createAnswerCache<string>(64);
  // Holds the finished rows, because matching programmes to channels is the costly part of a guide
  // request.
  const guideCache = createAnswerCache<unknown[]>(32);

  return [
    {
      method: 'GET',
      pattern: '/home',
      auth: 'user',
      async handler({ query, principal }) {
        const scope = await filteredScope(principal.userId, query);
        if (!scope) return { body: planned };
        const type = typeParam(query);
        const railLimit = limitParam(query, 'railLimit', 12, 40);
        const itemLimit = limitParam(query, 'itemLimit', 20, 60);
        // Both arrays are read at the same index: the id goes into the segment ids, the key
        // selects the catalog to read.
        const [playlistId, key] = [scope.playlistIds[0], scope.keys[0]];
        // The cache key names the catalog, the type and both limits. Any new parameter that
        // changes the rails has to be added here, or requests would share each other's answers.
        const json = await homeCache(`${key}|${type}|${railLimit}|${itemLimit}`, async () =>
          JSON.stringify({ rails: await homeRails(catalog, playlistId, key, type, railLimit, itemLimit) }),
        );
        // Sent as ready JSON text, so a cache hit skips serialising the rails again.
        return { json };
      },
    },
    {
      method: 'GET',
      pattern: '/home/groups',
      auth: 'user',
      // The category rails after the first ones of /home, a page at a time, as the app scrolls.
      async handler({ query, principal }) {
        const scope = await filteredScope(principal.userId, query);
        if (!scope) return { body: planned };
        const type = typeParam(query);
        // Counts non-empty categories already shown, not rails or cards.
        const offset = limitParam(query, 'offset', 0, 1_000_000);
        const railLimit = limitParam(query, 'railLimit', 8, 40);
        const itemLimit = limitParam(query, 'itemLimit', 20, 60);
        const [playlistId, key] = [scope.playlistIds[0], scope.keys[0]];
        return {
          body: { rails: await groupRails(catalog, playlistId, key, type, offset, railLimit, itemLimit) },
        };
      },
    },
    {
      method: 'GET',
      pattern: '/categories',
      auth: 'user',
      async handler({ query, principal }) {
        const scope = await filteredScope(principal.userId, query);
        if (!scope) return { body: planned };
        return { body: { data: await blockableCategoryViews(catalog, scope.keys[0]) } };
      },
    },
    {
      method: 'GET',
      pattern: '/items',
      auth: 'user',
      // Items by id, as the app's favourites list and continue-watching rail name them.
      async handler({ query, principal }) {
        const scope = await filteredScope(principal.userId, query);
        if (!scope) return { body: planned };
        const ids = [
          ...new Set(
            queryText(query, 'ids', itemIdsLimit * 130)
              .split(',')
              .map((id) => id.trim())
              .filter(Boolean),
          ),
        ].slice(0, itemIdsLimit);
        return {
          body: { data: (await catalog.itemsByIds([scope.keys[0]], ids)).map((item) => itemView(item)) },
        };
      },
    },
    {
      method: 'GET',
      pattern: '/segments/:id/items',
      auth: 'user',
      async handler({ params, query, principal }) {
        // The playlist comes from the segment id, not from the query, but it still goes through
        // catalogScope with the user's id. An id that can't be decoded gets a planned answer
        // rather than an error.
        const ref = segmentFromId(params.id);
        if (!ref) return { body: planned };
        const scope = await catalogScope(store, catalog, principal.userId, ref.playlistId);
        if (scope.keys.length === 0) return { body: planned };
        const offset = cursorParam(query);
        const limit = limitParam(query, 'limit', 20, 100);
        // One card more than asked tells whether another page exists without a count. With limit
        // 20 and offset 40 it reads 21; if all 21 come back, 20 are sent and the cursor is "60".
        const page = await segmentPage(catalog, scope.keys[0], ref, limit + 1, offset);
        const body: Record<string, unknown> = { data: page.slice(0, limit).map((item) => itemView(item)) };
        if (page.length > limit) body.cursor = String(offset + limit);
        return { body };
      },
    },
    {
      method: 'GET',
      pattern: '/search',
      auth: 'user',
      async handler({ query, principal }) {
        const scope = await filteredScope(principal.userId, query);
        if (!scope) return { body: planned };
        const type = typeParam(query);
        const text = normalize(queryText(query, 'q', 200).trim());
        const limit = limitParam(query, 'limit', 20, 60);
        // Measured after trimming and normalising. Shorter text gets an empty list, not a planned
        // answer, so the app isn't sent to search locally.
        if (text.length < 2) return { body: { data: [] } };
        const key = scope.keys[0];
        // For series the search hits are episodes, many of which may belong to one series, so up
        // to 1,000 are read and limit applies to the cards made from them. Applying it to the
        // episodes could leave a single series in the answer.
        const items =
          type === 'series'
            ? await seriesSearchCards(
                catalog,
                key,
                await catalog.search([key], type, text, seriesMatchScan),
                limit,
              )
            : await catalog.search([key], type, text, limit);
        const people = await peopleFor(catalog, key, items);
        return { body: { data: items.map((item) => itemView(item, people.get(item.id))) } };
      },
    },
    {
      method: 'GET',
      pattern: '/series/:key/episodes',
      auth: 'user',
      async handler({ params, query, principal }) {
        const scope = await filteredScope(principal.userId, query);
        if (!scope) return { body: planned };
        const limit = limitParam(query, 'limit', 80, 500);
        // The path value is tried as a series key first; the card lookup runs only when that finds
        // nothing.
        let episodes = await catalog.episodes(scope.keys, params.key, limit);
        if (episodes.length === 0) {
          // The app names a series by a card's id when the card has no series key.
          const card = (await catalog.itemsByIds(scope.keys, [params.key]))[0];
          // The retry uses the card's own catalog, since series keys are read per catalog and the
          // scope may hold several.
          if (card?.seriesKey) episodes = await catalog.episodes([card.catalogKey], card.seriesKey, limit);
        }
        return { body: { data: episodes.map((item) => itemView(item)) } };
      },
    },
    {
      method: 'GET',
      pattern: '/live/guide/window',
      auth: 'user',
      async handler({ query, principal }) {
        const scope = await filteredScope(principal.userId, query);
        // A playlist with a catalog but no guide is also planned, and this is decided before the
        // times are checked.
        if (!scope || scope.guideKeys.length === 0) return { body: planned };
        const from = timeParam(query, 'from');
        const to = timeParam(query, 'to');
        // The window must be longer than zero and at most 8 days, that is 691,200,000
        // milliseconds; exactly 8 days passes.
        if (to <= from || to - from > 8 * 86_400_000) {
          throw httpError(400, 'Campo to invalido: a janela deve ter ate 8 dias, depois de from.', 'to');
        }
        const [key, guideKey] = [scope.keys[0], scope.guideKeys[0]];
        // Both ends of the window are part of the key in milliseconds, so only requests for
        // identical times share an answer.
        const channels = await guideCache(`${key}|${guideKey}|${from}|${to}`, () =>
          guideRows(catalog, key, guideKey, from, to),
        );
        return { body: { channels } };
      },
    },
    {
      method: 'GET',
      pattern: '/live/channels',
      auth: 'user',
      // The channels a guide programme may be on: by text, or of one category, in playlist order.
      async handler({ query, principal }) {
        const scope = await filteredScope(principal.userId, query);
        if (!scope) return { body: planned };
        const limit = limitParam(query, 'limit', 24, 60);
        const key = scope.keys[0];
        const text = normalize(queryText(query, 'q', 300).trim());
        // The presence of groupTitle decides, not its value, so it takes precedence over q even
        // when blank. With neither, the first channels of the playlist are listed.
        const channels = query.has('groupTitle')
          ? await catalog.cardsOfGroups([key], 'live', [queryText(query, 'groupTitle', 300)], limit)
          : text
            ? await catalog.search([key], 'live', text, limit)
            : await catalog.liveChannels(key, limit);
        return { body: { data: channels.map((channel) => itemView(channel)) } };
      },
    },
    {
      method: 'GET',
      pattern: '/people',
      auth: 'user',
      async handler({ query, principal }) {
        const scope = await filteredScope(principal.userId, query);
        if (!scope) return { body: planned };
        const text = normalize(queryText(query, 'q', 200).trim());
        const limit = limitParam(query, 'limit', 30, 100);
        const offset = cursorParam(query);
        // Text under two characters is dropped rather than refused, so the list stays unfiltered
        // while the user starts typing. The extra row tells whether to send a cursor.
        const page = await catalog.peoplePage(scope.keys, text.length >= 2 ? text : '', limit + 1, offset);
        const body: Record<string, unknown> = { data: page.slice(0, limit).map(personView) };
        if (page.length > limit) body.cursor = String(offset + limit);
        return { body };
      },
    },
    {
      method: 'GET',
      pattern: '/people/:id/items',
      auth: 'user',
      async handler({ params, query, principal }) {
        const scope = await filteredScope(principal.userId, query);
        if (!scope) return { body: planned };
        const limit = limitParam(query, 'limit', 50, 100);
        return {
          body: {
            data: (await catalog.personItems(scope.keys, params.id, limit)).map((item) => itemView(item)),
          },
        };
      },
    },
    {
      method: 'GET',
      pattern: '/items/:id/people',
      auth: 'user',
      async handler({ params, principal }) {
        // This route reads no playlist from the query, so the item is looked up across the keys of
        // the scope.
        const scope = await catalogScope(store, catalog, principal.userId, '');
        if (scope.keys.length === 0) return { body: planned };
        const item = (await catalog.itemsByIds(scope.keys, [params.id]))[0];
        if (!item || item.type === 'live') return { body: { data: [] } };
        // People are read from the catalog the item was found in, which matters when the scope
        // holds several.
        const people = (await peopleFor(catalog, item.catalogKey, [item])).get(item.id) ?? [];
        return { body: { data: people.map(personView) } };
      },
    },
    {
      method: 'GET',
      pattern: '/tmdb/:type/:id/matches',
      auth: 'user',
      async handler({ params, query, principal }) {
        const scope = await filteredScope(principal.userId, query);
        if (!scope || !ctx.tmdbEnabled) return { body: planned };
        // Any path value other than "series" is read as a movie.
        const type: ServiceItemType = params.type === 'series' ? 'series' : 'movie';
        const tmdbId = Number(params.id);
        // Number turns unreadable text into NaN, which isSafeInteger rejects along with fractions
        // and values too large to be exact.
        if (!Number.isSafeInteger(tmdbId) || tmdbId <= 0) throw httpError(400, 'Campo id invalido.', 'id');
        return {
          body: {
            matches: (await catalog.tmdbMatches(scope.keys, type, tmdbId, 24)).map((item) => itemView(item)),
          },
        };
      },
    },
  ];
}
