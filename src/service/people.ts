/*
 * Finds people and their titles through the service, with ways round a person whose id the service
 * may not know. The two paged queries let request errors reach the caller, while the helpers built
 * on them turn a failure into an empty result and go on to the next source. Ids starting with
 * "cast:" are not used to ask for titles; such a person is looked up by name instead. Nothing is
 * cached, so each call asks the service again.
 */
import type { CatalogItem, Favorites, Person } from '../core/records';
import { normalize } from '../core/text';
import {
  emptyByKeys,
  firstApiList,
  isPlannedApiResponse,
  nextCursorFromResponse,
  personFromApi,
  playlistItemFromApi,
} from './mapping';
import { pathId, playerApiGet, playerApiGetWithPlaylistFallback } from './request';

const peoplePageSize = 30;
const peopleResolveLimit = 5;
/**
 * Also bounds the cost of the name fallback, where each candidate on the page may need a request
 * of its own.
 */
const peopleTitleLookupLimit = 8;
const personItemsLimit = '50';
const peopleSearchTimeoutMs = 5500;
const peopleMinQueryLength = 2;

export type PeoplePage = { data: Person[]; cursor?: string };

/** TMDB person look-up by name (token, name), handed in by the caller. */
export type TmdbPersonLookup = (token: string, name: string) => Promise<Person | null | undefined>;

const peopleKeys = ['data', 'people', 'items'];
const personItemKeys = ['data', 'items', 'rows'];

function mapPeople(values: unknown[]): Person[] {
  return values.map(personFromApi).filter((person): person is Person => person !== undefined);
}

export async function queryApiPeople(
  servicePlaylistId: string,
  query: string,
  cursor?: string,
  pageSize: number = peoplePageSize,
): Promise<PeoplePage> {
  // A text under two characters after trimming is sent as no `q` at all, so "a" asks for the same
  // page as a blank query.
  const q = String(query ?? '').trim();
  const answer = await playerApiGetWithPlaylistFallback(
    '/people',
    {
      playlistId: servicePlaylistId,
      limit: String(pageSize),
      q: q.length >= peopleMinQueryLength ? q : undefined,
      cursor,
    },
    emptyByKeys(peopleKeys),
    { timeoutMs: peopleSearchTimeoutMs },
  );
  // Leaving the cursor undefined also ends the paging for a caller that follows it.
  if (isPlannedApiResponse(answer)) return { data: [], cursor: undefined };
  return { data: mapPeople(firstApiList(answer, peopleKeys)), cursor: nextCursorFromResponse(answer) };
}

export async function queryApiPersonItems(
  servicePlaylistId: string,
  personId: string,
  favorites: Favorites,
): Promise<CatalogItem[]> {
  const answer = await playerApiGetWithPlaylistFallback(
    `/people/${pathId(personId)}/items`,
    { playlistId: servicePlaylistId, limit: personItemsLimit },
    emptyByKeys(personItemKeys),
  );
  if (isPlannedApiResponse(answer)) return [];
  const items: CatalogItem[] = [];
  for (const value of firstApiList(answer, personItemKeys)) {
    // No fallback type is passed, so a row that shows no type of its own is left out; `favorites`
    // only sets the favourite flag.
    const item = playlistItemFromApi(value, favorites);
    if (item) items.push(item);
  }
  return items;
}

export async function queryApiItemPeople(item: CatalogItem, _favorites: Favorites): Promise<Person[]> {
  if (!item?.id || item.type === 'live') return [];
  try {
    // The `await` has to stay inside the `try`: returning the bare promise would let a failed
    // request past the `catch`.
    return mapPeople(firstApiList(await playerApiGet(`/items/${pathId(item.id)}/people`), peopleKeys));
  } catch {
    return [];
  }
}

async function pageOrEmpty(read: Promise<PeoplePage>): Promise<PeoplePage> {
  try {
    return await read;
  } catch {
    return { data: [] };
  }
}

const sameName = (a: string, b: string) => normalize(a ?? '') === normalize(b ?? '');

/** The service's record of a person known by name; the person itself when it has a photo; else none. */
export async function resolveActorByName(
  servicePlaylistId: string,
  person: Person,
  _favorites: Favorites,
): Promise<Person | null> {
  const page = await pageOrEmpty(
    queryApiPeople(servicePlaylistId, person.name, undefined, peopleResolveLimit),
  );
  // A name equal after `normalize` wins; otherwise the service's first hit is taken, even under
  // another name.
  const match = page.data.find((candidate) => sameName(candidate.name, person.name)) ?? page.data[0];
  if (match) {
    // The match is laid over the person, and since `personFromApi` leaves out blank fields, a
    // known photo survives a record without one. The character name is put back afterwards because
    // it belongs to the title the person was opened from.
    const resolved: Person = { ...person, ...match };
    if (person.characterName) resolved.characterName = person.characterName;
    return resolved;
  }
  return person.profile || person.image ? person : null;
}

/** A person for the detail screen: the service's record, else a TMDB photo when a read token is held. */
export async function resolveActorForDetail(
  servicePlaylistId: string,
  person: Person,
  favorites: Favorites,
  tmdbReadToken: string,
  lookupTmdbPerson?: TmdbPersonLookup,
): Promise<Person> {
  let resolved: Person = person;
  try {
    resolved = (await resolveActorByName(servicePlaylistId, person, favorites)) ?? person;
  } catch {
    resolved = person;
  }
  // The TMDB look-up runs only for a person still without a photo, and needs both a token and a
  // look-up function.
  if (resolved.profile || resolved.image || !tmdbReadToken || !lookupTmdbPerson) return resolved;
  let found: Person | null | undefined;
  try {
    found = await lookupTmdbPerson(tmdbReadToken, resolved.name);
  } catch {
    found = undefined;
  }
  if (!found) return resolved;
  // A service id is kept, since `queryApiPersonItems` needs it to find titles; only a "cast:" id
  // gives way to the TMDB one.
  return { ...resolved, ...found, id: resolved.id.startsWith('cast:') ? found.id : resolved.id };
}

async function itemsOrNone(read: Promise<CatalogItem[]>): Promise<CatalogItem[]> {
  try {
    return await read;
  } catch {
    return [];
  }
}

/** The titles of a person, through people of the same name when its own id finds none. */
export async function queryApiPersonItemsWithNameFallback(
  servicePlaylistId: string,
  person: Person,
  favorites: Favorites,
): Promise<CatalogItem[]> {
  // Holds the ids already asked for, so the person's own id or a repeated candidate does not cost
  // a second request.
  const tried = new Set<string>();
  if (person.id && !person.id.startsWith('cast:')) {
    tried.add(person.id);
    const own = await itemsOrNone(queryApiPersonItems(servicePlaylistId, person.id, favorites));
    if (own.length > 0) return own;
  }
  const page = await pageOrEmpty(
    queryApiPeople(servicePlaylistId, person.name, undefined, peopleTitleLookupLimit),
  );
  // People of the same name come first, the other hits after them, each group in the service's
  // order.
  const ordered = [
    ...page.data.filter((candidate) => sameName(candidate.name, person.name)),
    ...page.data.filter((candidate) => !sameName(candidate.name, person.name)),
  ];
  for (const candidate of ordered) {
    if (!candidate.id || candidate.id.startsWith('cast:') || tried.has(candidate.id)) continue;
    tried.add(candidate.id);
    const items = await itemsOrNone(queryApiPersonItems(servicePlaylistId, candidate.id, favorites));
    // Candidates are asked one by one and the first with titles ends the search, so titles of
    // different people are not mixed.
    if (items.length > 0) return items;
  }
  return [];
}
