/*
 * Scores catalog items for one user and returns the best ones. Callers first turn the user's
 * signals into a TasteProfile with buildTasteProfile, then pass it in a RecommendInput to one of
 * the three recommend functions. Each of those gathers a pool of candidates from the catalog, lets
 * scoreAll drop excluded items and add up taste, popularity and its own extra score, and ends in
 * rank, which sorts and keeps one entry per series. Profile and candidates meet only through
 * normalised text, so both sides must use the same token helpers.
 */
import { normalize } from '../../../src/core/text';
import { detectProvider } from '../../../src/ingest/titles';
import type { CatalogStore, ServiceItem, ServiceItemType } from '../../catalog/types';
import type { ExternalWatchRecord, FavoriteRecord, ProgressRecord, RatingRecord } from '../../store/types';

// A content-based recommender, run entirely inside the service over the user's own signals and the
// catalog's metadata. No outside model is called.
//
// The user's profile is a set of weighted features (genres, categories, title words, people) taken from
// what they rated, favourited, finished, are watching and watched elsewhere; a candidate scores by how
// much of that profile it carries, plus its popularity within the playlist. What the user finished or
// rated low is never suggested.

export type UserSignals = {
  ratings: RatingRecord[];
  favorites: FavoriteRecord[];
  progress: ProgressRecord[];
  external: ExternalWatchRecord[];
};

/**
 * Feature to summed weight. Weights can be negative, from low ratings, and then pull a candidate
 * down.
 */
type Weights = Map<string, number>;

export type TasteProfile = {
  genres: Weights;
  groups: Weights;
  words: Weights;
  people: Weights;
  /** Item ids and series keys not to suggest. */
  excluded: Set<string>;
  /**
   * How many records fed the profile, counted whether or not their items were found.
   */
  signals: number;
};

const stopWords = new Set([
  'the',
  'and',
  'dos',
  'das',
  'com',
  'para',
  'uma',
  'por',
  'del',
  'los',
  'las',
  'temporada',
]);

/**
 * Splits on punctuation and on a free-standing "e", the Portuguese "and": "Drama/Romance e Crime"
 * gives three genres. The spaces around it are required, so an "e" inside a word doesn't split it.
 * Parts under three characters are dropped.
 */
function genreTokens(text: string): string[] {
  return normalize(text)
    .split(/[,/|;&]+|\s+e\s+/)
    .map((part) => part.trim())
    .filter((part) => part.length >= 3);
}

/**
 * Keeps the words that say something about a title: "The Matrix 2" leaves only "matrix". Pure
 * numbers go, since sequel numbers and years would link unrelated titles.
 */
export function titleWords(text: string): string[] {
  return normalize(text)
    .split(/[^a-z0-9]+/)
    .filter((word) => word.length >= 3 && !stopWords.has(word) && !/^\d+$/.test(word));
}

/** The genres of an item; its category stands in when it has none. */
function itemGenres(item: ServiceItem): string[] {
  const own = genreTokens(item.genre);
  return own.length > 0 ? own : genreTokens(item.groupTitle);
}

function itemPeople(item: ServiceItem): string[] {
  return item.castText
    .split(/[,;]/)
    .map((name) => normalize(name).trim())
    .filter((name) => name.length >= 3);
}

/**
 * Zero weights are skipped, so signals that cancel out leave no entry behind.
 */
function add(weights: Weights, key: string, value: number) {
  if (!key || value === 0) return;
  weights.set(key, (weights.get(key) ?? 0) + value);
}

/**
 * Spreads one item's weight over its features, genres counting most. A favourite, at 1.5, adds 1.5
 * to each genre, 1.2 to the category, 0.45 to each title word and 0.75 to each person. affinity
 * reads the same features back, so a change to how keys are made belongs in both.
 */
function addItem(profile: TasteProfile, item: ServiceItem, weight: number) {
  for (const genre of itemGenres(item)) add(profile.genres, genre, weight);
  add(profile.groups, normalize(item.groupTitle).trim(), weight * 0.8);
  for (const word of titleWords(item.seriesTitle || item.title)) add(profile.words, word, weight * 0.3);
  for (const person of itemPeople(item)) add(profile.people, person, weight * 0.5);
}

/** A rating of 3 says little; above pulls towards, below pushes away. */
const ratingWeight = (score: number) => (score >= 4 ? score - 2.5 : score <= 2 ? score - 3.5 : 0.3);

export function buildTasteProfile(
  signals: UserSignals,
  items: ReadonlyMap<string, ServiceItem>,
): TasteProfile {
  const profile: TasteProfile = {
    genres: new Map(),
    groups: new Map(),
    words: new Map(),
    people: new Map(),
    excluded: new Set(),
    signals: 0,
  };
  // Signals are summed per item before they touch the profile, so an item rated 5, favourited and
  // finished counts once with 2.5 + 1.5 + 1 = 5.
  const weightById = new Map<string, number>();
  const bump = (id: string, value: number) => weightById.set(id, (weightById.get(id) ?? 0) + value);
  for (const rating of signals.ratings) {
    bump(rating.itemId, ratingWeight(rating.score));
    // Excluded by id at once, even when the item itself isn't in the items map.
    if (rating.score <= 2) profile.excluded.add(rating.itemId);
  }
  for (const favorite of signals.favorites) bump(favorite.itemId, 1.5);
  for (const progress of signals.progress) {
    if (progress.completed) {
      bump(progress.itemId, 1);
      profile.excluded.add(progress.itemId);
    } else if (progress.positionSeconds > 0) {
      bump(progress.itemId, 0.6);
    }
  }
  profile.signals =
    signals.ratings.length + signals.favorites.length + signals.progress.length + signals.external.length;
  for (const [id, weight] of weightById) {
    const item = items.get(id);
    // Without its metadata an item can't add to the tastes, though its id may already be excluded
    // above.
    if (!item) continue;
    addItem(profile, item, weight);
    // An excluded item flagged seriesFirst takes its whole series out; finishing another episode
    // excludes only that episode.
    if (profile.excluded.has(id) && item.seriesKey && item.seriesFirst)
      profile.excluded.add(`series:${item.seriesKey}`);
    // A negative total excludes the series whichever episode it came from. A rating of 2 gives
    // -1.5, so adding a favourite brings it to 0 and this rule no longer applies.
    if (weight < 0 && item.seriesKey) profile.excluded.add(`series:${item.seriesKey}`);
  }
  for (const entry of signals.external) {
    // Something watched elsewhere without a score counts as mild liking, the same as a finished
    // item. These entries have no catalog id here, so they shape taste but exclude nothing.
    const weight = entry.score === null ? 1 : ratingWeight(entry.score);
    for (const genre of entry.genres.flatMap(genreTokens)) add(profile.genres, genre, weight);
    for (const word of titleWords(entry.title)) add(profile.words, word, weight * 0.3);
  }
  return profile;
}

function isExcluded(profile: TasteProfile, item: ServiceItem): boolean {
  return (
    profile.excluded.has(item.id) ||
    (item.seriesKey !== '' && profile.excluded.has(`series:${item.seriesKey}`))
  );
}

/**
 * Sums the profile weights of the features the item carries. Unknown features add 0 and disliked
 * ones subtract, so the result can be negative.
 */
function affinity(profile: TasteProfile, item: ServiceItem): number {
  let score = 0;
  for (const genre of itemGenres(item)) score += profile.genres.get(genre) ?? 0;
  score += profile.groups.get(normalize(item.groupTitle).trim()) ?? 0;
  for (const word of titleWords(item.seriesTitle || item.title)) score += profile.words.get(word) ?? 0;
  for (const person of itemPeople(item)) score += profile.people.get(person) ?? 0;
  return score;
}

/**
 * The logarithm flattens large counts: 10 gives about 1.44 and 100 about 2.77, so a very popular
 * title can't drown out taste.
 */
const popularityScore = (count: number) => Math.log1p(count) * 0.6;

/** Features of one item, to compare another with it. */
export function similarity(base: ServiceItem, other: ServiceItem): number {
  const baseGenres = new Set(itemGenres(base));
  const otherGenres = itemGenres(other);
  const shared = otherGenres.filter((genre) => baseGenres.has(genre)).length;
  const union = new Set([...baseGenres, ...otherGenres]).size;
  // Shared genres over all genres of both, scaled to 3. Drama and crime against crime and thriller
  // share 1 of 3, which gives 1. The check avoids dividing by zero when neither item has genres.
  let score = union > 0 ? (3 * shared) / union : 0;
  // The first check keeps two items without a category from counting as alike.
  if (base.groupTitle && normalize(base.groupTitle) === normalize(other.groupTitle)) score += 2;
  const provider = detectProvider(`${base.groupTitle} ${base.title}`);
  if (provider && provider === detectProvider(`${other.groupTitle} ${other.title}`)) score += 1;
  const baseWords = new Set(titleWords(base.seriesTitle || base.title));
  for (const word of titleWords(other.seriesTitle || other.title)) if (baseWords.has(word)) score += 0.7;
  const basePeople = new Set(itemPeople(base));
  for (const person of itemPeople(other)) if (basePeople.has(person)) score += 1;
  return score;
}

export type Scored = { item: ServiceItem; score: number };

/**
 * Sorts the given array in place, best score first, with playlist order deciding ties. Of the
 * entries of one series only the first met, and so the best scored, is kept.
 */
function rank(scored: Scored[], limit: number): ServiceItem[] {
  const seen = new Set<string>();
  const picked: ServiceItem[] = [];
  scored.sort((a, b) => b.score - a.score || a.item.sortOrder - b.item.sortOrder);
  for (const { item } of scored) {
    const key = item.seriesKey ? `series:${item.seriesKey}` : item.id;
    if (seen.has(key)) continue;
    seen.add(key);
    picked.push(item);
    if (picked.length >= limit) break;
  }
  return picked;
}

/**
 * The features with the greatest positive weight. Disliked ones must not be used to fetch
 * candidates, so a new user gets an empty list.
 */
const strongest = (weights: Weights, count: number) =>
  [...weights.entries()]
    .filter(([, weight]) => weight > 0)
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([key]) => key);

export type RecommendInput = {
  catalog: CatalogStore;
  keys: readonly string[];
  type: ServiceItemType;
  profile: TasteProfile;
  popularity(ids: readonly string[]): Promise<Map<string, number>>;
};

/**
 * Bounds each category or genre read on its own, so a merged pool can be larger.
 */
const poolLimit = 600;

async function candidatesByName(
  catalog: CatalogStore,
  keys: readonly string[],
  type: ServiceItemType,
  groups: readonly string[],
): Promise<ServiceItem[]> {
  // Category names are kept as the playlist wrote them; the profile holds their normalised form.
  if (groups.length === 0) return [];
  // Translates the profile's normalised names back to each playlist's own spelling, which is what
  // cardsOfGroups is given. Two spellings that normalise alike are both included.
  const wanted = new Set(groups);
  const byName: string[] = [];
  for (const key of keys) {
    for (const group of await catalog.groups(key, type))
      if (wanted.has(normalize(group.groupTitle).trim())) byName.push(group.groupTitle);
  }
  return catalog.cardsOfGroups(keys, type, byName, poolLimit);
}

async function scoreAll(
  input: RecommendInput,
  pool: ServiceItem[],
  extra: (item: ServiceItem) => number,
): Promise<Scored[]> {
  // The pools overlap, so items are made unique and exclusions applied before popularity is asked
  // for, once for all ids.
  const unique = new Map<string, ServiceItem>();
  for (const item of pool)
    if (!unique.has(item.id) && !isExcluded(input.profile, item)) unique.set(item.id, item);
  const items = [...unique.values()];
  const popularity = await input.popularity(items.map((item) => item.id));
  // The 0.05 for artwork is small on purpose of scale: it mainly separates items whose other
  // scores are nearly equal.
  return items.map((item) => ({
    item,
    score:
      extra(item) +
      affinity(input.profile, item) +
      popularityScore(popularity.get(item.id) ?? 0) +
      (item.logo || item.poster ? 0.05 : 0),
  }));
}

/** The home rail: the user's taste over the playlist, else what is popular there. */
export async function recommendForHome(input: RecommendInput, limit: number): Promise<ServiceItem[]> {
  const { catalog, keys, type, profile } = input;
  // Popular items are always part of the pool, so a user with no signals still gets suggestions,
  // ordered by popularity and then playlist order.
  const parts = await Promise.all([
    catalog.cardsMatching(keys, type, strongest(profile.genres, 5), poolLimit),
    candidatesByName(catalog, keys, type, strongest(profile.groups, 4)),
    ...keys.map((key) => catalog.popularItems(key, type, 200, 0)),
  ]);
  return rank(await scoreAll(input, parts.flat(), () => 0), limit);
}

/** Titles like one item: its genres, category, provider, title words and people, bent towards the user's taste. */
export async function recommendSimilar(
  input: RecommendInput,
  base: ServiceItem,
  limit: number,
): Promise<ServiceItem[]> {
  const { catalog, keys, type } = input;
  const parts = await Promise.all([
    catalog.cardsOfGroups(keys, type, [base.groupTitle], poolLimit),
    catalog.cardsMatching(keys, type, itemGenres(base).slice(0, 4), poolLimit),
    ...keys.map((key) => catalog.popularItems(key, type, 100, 0)),
  ]);
  // Drops the base item and, when it belongs to a series, all other episodes of that series, which
  // would otherwise score as its closest matches.
  const others = parts
    .flat()
    .filter((item) => item.id !== base.id && (!base.seriesKey || item.seriesKey !== base.seriesKey));
  return rank(
    (await scoreAll(input, others, (item) => 3 * similarity(base, item))).map((entry) => ({
      ...entry,
      // The user's taste only orders titles that are alike; it never outweighs the likeness itself.
      score: entry.score * 0.3 + 2 * similarity(base, entry.item),
    })),
    limit,
  );
}

/** Suggestions steered by a typed genre text, matched against genres, categories and descriptions. */
export async function recommendByText(
  input: RecommendInput,
  text: string,
  base: ServiceItem | undefined,
  limit: number,
): Promise<ServiceItem[]> {
  const phrase = normalize(text).trim();
  const words = phrase.split(/\s+/).filter((word) => word.length >= 3 && !stopWords.has(word));
  // Blank text falls back to the other two functions, depending on whether there is an item to
  // start from.
  if (!phrase) return base ? recommendSimilar(input, base, limit) : recommendForHome(input, limit);
  // The whole phrase must stay first, because matchScore weights index 0 higher. For a single word
  // the set merges phrase and word into one entry, so it isn't counted twice.
  const texts = [...new Set([phrase, ...words])];
  const pool = await input.catalog.cardsMatching(input.keys, input.type, texts, 2000);
  const matchScore = (item: ServiceItem) => {
    const genre = normalize(item.genre);
    const group = normalize(item.groupTitle);
    let score = 0;
    for (const [index, needle] of texts.entries()) {
      const weight = index === 0 ? 1.5 : 1;
      // Each needle counts once, in the best field that holds it. For "drama policial" an item
      // whose genre is just "drama" misses the phrase and "policial" there but gets 4 for "drama";
      // typing only "drama" makes that 6.
      if (genre.includes(needle)) score += 4 * weight;
      else if (group.includes(needle)) score += 3 * weight;
      else if (item.searchText.includes(needle)) score += 1.5 * weight;
    }
    return score;
  };
  // Items matching no needle are dropped here, so popularity or taste alone can't bring in
  // something unrelated to the text.
  const candidates = pool.filter((item) => item.id !== base?.id && matchScore(item) > 0);
  return rank(
    await scoreAll(
      input,
      candidates,
      (item) => 3 * matchScore(item) + (base ? 0.5 * similarity(base, item) : 0),
    ),
    limit,
  );
}
