import { normalize } from '../src/core/text';
import { normalizedLookupTitle, titleWithoutYearAndQuality } from '../src/ingest/titles';
import type {
  CatalogStore,
  ItemEnrichment,
  ItemPersonLink,
  PersonMerge,
  PersonOfItem,
  ServiceItem,
  ServicePerson,
} from './catalogStore';
import { playlistPersonPrefix } from './playlistImport';

// TMDB behind the service: a client that spaces its requests and keeps every answer in the catalog
// database, and the background enrichment that gives catalog titles their TMDB id, artwork, genres, cast
// and crew after a sync. Enrichment marks each title it has looked at, so a stopped run resumes where it was.

export type TmdbSettings = { readToken: string; apiBaseUrl: string; imageBaseUrl?: string };

export type TmdbClient = {
  /** A cached GET of a TMDB path; rejects when TMDB cannot be read. */
  get(path: string, params: Record<string, string>, maxAgeMs?: number): Promise<any>;
  imageUrl(path: unknown): string;
};

const requestTimeoutMs = 16_000;
const dayMs = 86_400_000;

export function createTmdbClient(
  settings: TmdbSettings,
  catalog: CatalogStore,
  options: { minIntervalMs?: number; now?: () => number } = {},
): TmdbClient {
  const minIntervalMs = options.minIntervalMs ?? 60;
  const now = options.now ?? Date.now;
  const imageBase = (settings.imageBaseUrl || 'https://image.tmdb.org/t/p/w500').replace(/\/+$/, '');
  let nextSlot = 0;
  const slot = async () => {
    const at = Math.max(Date.now(), nextSlot);
    nextSlot = at + minIntervalMs;
    if (at > Date.now()) await new Promise((resolve) => setTimeout(resolve, at - Date.now()));
  };
  const fetchJson = async (url: string, attempt = 0): Promise<any> => {
    await slot();
    const response = await fetch(url, {
      headers: { Authorization: `Bearer ${settings.readToken}`, Accept: 'application/json' },
      signal: AbortSignal.timeout(requestTimeoutMs),
    });
    if (response.status === 429 && attempt < 2) {
      const wait = Math.min(Number(response.headers.get('retry-after')) || 2, 30) * 1000;
      await new Promise((resolve) => setTimeout(resolve, wait));
      return fetchJson(url, attempt + 1);
    }
    if (!response.ok) throw new Error(`TMDB retornou HTTP ${response.status}`);
    return response.json();
  };
  return {
    async get(path, params, maxAgeMs = 30 * dayMs) {
      const query = new URLSearchParams({ language: 'pt-BR', ...params });
      const key = `${settings.apiBaseUrl}${path}?${query.toString()}`;
      const cached = await catalog.cachedLookup('tmdb', key);
      if (cached) {
        const entry = JSON.parse(cached);
        if (now() - entry.at < maxAgeMs) return entry.body;
      }
      const body = await fetchJson(`${settings.apiBaseUrl}${path}?${query.toString()}`);
      await catalog.storeLookup(
        'tmdb',
        key,
        JSON.stringify({ at: now(), body }),
        new Date(now()).toISOString(),
      );
      return body;
    },
    imageUrl(path) {
      if (typeof path !== 'string' || !path) return '';
      return /^https?:\/\//i.test(path) ? path : `${imageBase}${path.startsWith('/') ? '' : '/'}${path}`;
    },
  };
}

const yearOf = (text: unknown) => /\b(19|20)\d{2}\b/.exec(String(text ?? ''))?.[0] ?? '';

/** The TMDB result that is this title: same name (or original name) and, when both have one, the same year. */
export function bestTmdbMatch(results: unknown, title: string, year: string): any | undefined {
  const wanted = normalizedLookupTitle(title);
  if (!wanted || !Array.isArray(results)) return undefined;
  let best: { result: any; score: number } | undefined;
  for (const result of results) {
    if (!result || typeof result !== 'object') continue;
    const names = [result.title, result.name, result.original_title, result.original_name]
      .filter((name) => typeof name === 'string')
      .map((name: string) => normalizedLookupTitle(name));
    let score = names.includes(wanted)
      ? 10
      : names.some((name) => name.includes(wanted) || wanted.includes(name))
        ? 4
        : 0;
    if (score === 0) continue;
    const resultYear = yearOf(result.release_date ?? result.first_air_date);
    if (year && resultYear) score += year === resultYear ? 5 : -3;
    score += Math.min(Number(result.popularity) || 0, 100) / 100;
    if (score >= 4 && (!best || score > best.score)) best = { result, score };
  }
  return best?.result;
}

type Found = { enrichment: ItemEnrichment; people: ServicePerson[]; links: ItemPersonLink[] };

async function lookUp(tmdb: TmdbClient, item: ServiceItem): Promise<Found> {
  const kind = item.type === 'series' ? 'tv' : 'movie';
  const name = titleWithoutYearAndQuality(item.seriesTitle || item.title).trim();
  const year = item.year || yearOf(item.title);
  const none: Found = {
    enrichment: {
      id: item.id,
      tmdbId: 0,
      poster: '',
      backdrop: '',
      genre: '',
      year: '',
      description: '',
      castText: '',
      director: '',
    },
    people: [],
    links: [],
  };
  if (name.length < 2) return none;
  const yearParam: Record<string, string> = year
    ? { [kind === 'tv' ? 'first_air_date_year' : 'year']: year }
    : {};
  let found = bestTmdbMatch(
    (await tmdb.get(`/search/${kind}`, { query: name, include_adult: 'false', ...yearParam })).results,
    name,
    year,
  );
  if (!found && year)
    found = bestTmdbMatch(
      (await tmdb.get(`/search/${kind}`, { query: name, include_adult: 'false' })).results,
      name,
      year,
    );
  if (!found?.id) return none;
  const detail = await tmdb.get(`/${kind}/${found.id}`, { append_to_response: 'credits' });
  // A TMDB-like source that does not append the credits gives them on their own path.
  const credits = detail?.credits ?? (await tmdb.get(`/${kind}/${found.id}/credits`, {}));
  const cast: any[] = Array.isArray(credits?.cast) ? credits.cast.slice(0, 12) : [];
  const crew: any[] = Array.isArray(credits?.crew) ? credits.crew : [];
  const directors =
    kind === 'movie'
      ? crew.filter((member) => member?.job === 'Director').map((member) => member.name)
      : (Array.isArray(detail?.created_by) ? detail.created_by : []).map((member: any) => member?.name);
  const people: ServicePerson[] = [];
  const links: ItemPersonLink[] = [];
  cast.forEach((member, position) => {
    if (!member?.id || typeof member.name !== 'string' || !member.name.trim()) return;
    const id = `tmdb-${member.id}`;
    people.push({
      id,
      name: member.name.trim(),
      normalizedName: normalize(member.name).trim(),
      profile: tmdb.imageUrl(member.profile_path),
      knownFor: 'Elenco',
      itemCount: 0,
    });
    links.push({
      itemId: item.id,
      personId: id,
      characterName: String(member.character ?? '').trim(),
      position,
    });
  });
  const genres: string[] = (Array.isArray(detail?.genres) ? detail.genres : [])
    .map((genre: any) => String(genre?.name ?? '').trim())
    .filter(Boolean);
  return {
    enrichment: {
      id: item.id,
      tmdbId: Number(found.id),
      poster: tmdb.imageUrl(detail?.poster_path ?? found.poster_path),
      backdrop: tmdb.imageUrl(detail?.backdrop_path ?? found.backdrop_path),
      genre: genres.join(', '),
      year: yearOf(detail?.release_date ?? detail?.first_air_date),
      description: String(detail?.overview ?? '').trim(),
      castText: people.map((person) => person.name).join(', '),
      director: directors.filter((value: unknown) => typeof value === 'string' && value).join(', '),
    },
    people,
    links,
  };
}

/**
 * TMDB's people of each title, then the title's people from the playlist's cast texts that TMDB did
 * not name. A playlist person TMDB names on one of its titles (the same normalised name) is that TMDB
 * person: merged into it, with every title of its own.
 */
export function mergedWithPlaylistPeople(
  found: readonly Pick<Found, 'people' | 'links'>[],
  current: ReadonlyMap<string, readonly PersonOfItem[]>,
): { people: ServicePerson[]; links: ItemPersonLink[]; merged: PersonMerge[] } {
  const people: ServicePerson[] = [];
  const links: ItemPersonLink[] = [];
  const merged = new Map<string, string>();
  for (const entry of found) {
    people.push(...entry.people);
    links.push(...entry.links);
    const itemId = entry.links[0]?.itemId;
    if (!itemId) continue;
    const named = new Map(entry.people.map((person) => [person.normalizedName, person.id]));
    let position = entry.links.length;
    for (const { characterName, ...person } of current.get(itemId) ?? []) {
      // only the playlist's own people: TMDB's of an earlier look are replaced
      if (!person.id.startsWith(playlistPersonPrefix)) continue;
      const same = named.get(person.normalizedName);
      if (same) {
        if (!merged.has(person.id)) merged.set(person.id, same);
        continue;
      }
      people.push(person);
      links.push({ itemId, personId: person.id, characterName, position: position++ });
    }
  }
  return { people, links, merged: [...merged].map(([from, to]) => ({ from, to })) };
}

export type Enricher = {
  enrich(playlistId: string): Promise<void>;
  /**
   * Picks up every catalog whose enrichment has not ended and that no instance is enriching: left by an
   * instance that stopped or died, or by a run that TMDB failed. Runs at start and then on a timer.
   */
  resume(): void;
  idle(): Promise<void>;
  stop(): void;
};

export type EnricherOptions = {
  /** How often catalogs left unenriched are looked for (default 60 s); 0 looks only at start. */
  pollMs?: number;
};

const batchSize = 20;

export function createEnricher(
  catalog: CatalogStore,
  tmdb: TmdbClient,
  now: () => number,
  options: EnricherOptions = {},
): Enricher {
  let queue: Promise<unknown> = Promise.resolve();
  let stopped = false;
  /** Playlists waiting here, and whether their run waits for another instance's run to end. */
  const queued = new Map<string, { wait: boolean }>();
  const running = new Set<string>();
  let resuming: Promise<void> = Promise.resolve();
  let timer: NodeJS.Timeout | undefined;

  // Instances sharing the catalogs enrich a playlist in turn: the later one finds its titles looked at,
  // and the answers TMDB gave the other in the shared lookup cache. A run after a sync waits its turn (the
  // new titles need it); a pick-up leaves a playlist another instance holds to that instance.
  const run = async (playlistId: string) => {
    const wait = queued.get(playlistId)?.wait ?? true;
    queued.delete(playlistId);
    running.add(playlistId);
    try {
      await catalog.runExclusive(
        `enrich\n${playlistId}`,
        () => enrichPlaylist(playlistId),
        () => stopped || !wait,
      );
    } finally {
      running.delete(playlistId);
    }
  };

  const enrichPlaylist = async (playlistId: string) => {
    let after = -1;
    let current = '';
    for (;;) {
      if (stopped) return;
      const key = (await catalog.version(playlistId))?.catalogKey;
      if (!key) return;
      if (key !== current) {
        current = key;
        after = -1;
      }
      const cards = await catalog.cardsToEnrich(key, after, batchSize);
      if (cards.length === 0) break;
      const found: Found[] = [];
      for (const card of cards) {
        if (stopped) return;
        // A failing TMDB ends this run; the titles not yet looked at wait for the next one.
        found.push(await lookUp(tmdb, card));
      }
      // A sync may have replaced the catalog meanwhile: its titles are looked at afresh.
      if ((await catalog.version(playlistId))?.catalogKey !== key) continue;
      await catalog.enrichItems(
        key,
        found.map((entry) => entry.enrichment),
      );
      const withPeople = found.filter((entry) => entry.people.length > 0);
      const itemIds = withPeople.map((entry) => entry.enrichment.id);
      const { people, links, merged } = mergedWithPlaylistPeople(
        withPeople,
        await catalog.peopleOfItems(key, itemIds),
      );
      await catalog.replacePeopleOfItems(key, itemIds, people, links, merged);
      after = cards[cards.length - 1].sortOrder;
    }
    await catalog.markEnriched(playlistId, new Date(now()).toISOString());
  };

  const enqueue = (playlistId: string, wait: boolean) => {
    if (stopped) return queue;
    const waiting = queued.get(playlistId);
    if (waiting) {
      waiting.wait ||= wait;
      return queue;
    }
    queued.set(playlistId, { wait });
    queue = queue.then(() => run(playlistId)).catch(() => undefined);
    return queue;
  };

  const pickUp = () => {
    if (stopped) return;
    resuming = resuming
      .then(() => catalog.pendingEnrichment())
      .then((playlistIds) => {
        // One running here is left to its run: a second would only wait for it.
        for (const playlistId of playlistIds) {
          if (!running.has(playlistId)) void enqueue(playlistId, false);
        }
      })
      .catch(() => {
        // The database is away: the next look tries again.
      });
  };

  return {
    enrich: (playlistId) => enqueue(playlistId, true).then(() => undefined),
    resume() {
      pickUp();
      if (timer || !options.pollMs) return;
      timer = setInterval(pickUp, options.pollMs);
      timer.unref();
    },
    idle: async () => {
      await resuming;
      await queue;
    },
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}
