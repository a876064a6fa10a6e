/*
 * Builds live guide rows and ranks the channels on which a programme may be watched. A reload
 * passes the controller's state to the row query, which asks the service and, without an answer,
 * joins stored programmes to catalog channels in memory and applies time shifts, search and
 * limits. Candidate lookup is a separate path: it gathers three lists from one source, merges them
 * without duplicates and sorts them by score. Failures of the service are absorbed here by falling
 * back to local data, while local database errors reach the caller, and the reload turns them into
 * a message.
 */
import { applyBlockedCategories, blockedCategoriesForType } from '../catalog/blocking';
import { queryItems } from '../catalog/localQueries';
import { isServiceBacked } from '../catalog/serviceBacked';
import { ensureCatalogDb } from '../core/catalogDb';
import type {
  BlockedCategory,
  CatalogItem,
  ContentType,
  Favorites,
  GuideProgram,
  GuideRow,
  Playlist,
} from '../core/records';
import { normalize } from '../core/text';
import type { SqlValue } from '../platform/types';
import { queryApiLiveChannels, queryApiLiveGuideRows } from '../service/queries';
import { guideQueryWindow } from './days';
import { cleanChannelName, uniqueNormalized } from './keys';

// The live guide: the service's guide first; else the catalog's channels matched to the imported
// programmes through normalised guide keys, since channels and programmes rarely share an id.

export type LocalGuideProgram = GuideProgram & { matchKeys: string[] };

export const guideChannelLimit = 70;
/**
 * The read is ordered by start time, so when more programmes than this fall in the window, the
 * latest ones are left out.
 */
export const guideProgramReadLimit = 2500;
export const guideProgramsPerChannel = 8;
export const looseMatchProgramLimit = 500;
export const guideRowLimit = 40;
const candidateLimit = 40;
const byTitleLimit = 24;
const byGroupLimit = 50;
const byNameLimit = 24;

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
/**
 * Null, undefined, non-numeric and infinite values become 0, so the sorting and shift arithmetic
 * further on never meet NaN.
 */
const time = (value: unknown) => {
  const number = Number(value ?? 0);
  return Number.isFinite(number) ? number : 0;
};

/**
 * A channel key may hold several names joined by '|': 'a|b' yields candidates 'a|b', 'a' and 'b',
 * next to the channel id, the name and its cleaned form. Any one of them is enough for a match.
 */
function programFromRow(row: Record<string, unknown>): LocalGuideProgram {
  const channelKey = text(row.channelKey);
  const channelName = text(row.channelName);
  const channelId = text(row.channelId);
  return {
    id: text(row.id),
    channelKey,
    channelId,
    channelName,
    title: text(row.title),
    description: text(row.description),
    startAt: time(row.startAt),
    stopAt: time(row.stopAt),
    matchKeys: uniqueNormalized([
      channelKey,
      ...channelKey.split('|'),
      channelId,
      channelName,
      cleanChannelName(channelName),
    ]),
  };
}

/** The keys a channel meets guide programmes by. */
export function channelKeys(channel: CatalogItem): string[] {
  // Goes through the same normalising and name cleaning as a programme's matchKeys. Both sides
  // must keep using the same functions, because the exact match is a plain string lookup.
  return uniqueNormalized([
    channel.tvgId,
    channel.tvgName,
    channel.title,
    cleanChannelName(channel.tvgId),
    cleanChannelName(channel.tvgName),
    cleanChannelName(channel.title),
  ]);
}

/** The channel's tvg-shift in milliseconds. */
const shiftMs = (channel: CatalogItem) => Math.round((Number(channel.tvgShift) || 0) * 3600000);

/**
 * Accepts containment in either direction, so 'canalsul' meets 'canalsul2'. A programme key
 * shorter than three characters counts only when equal, since 'tv' would be found inside many
 * unrelated names.
 */
function looselyMatches(program: LocalGuideProgram, keys: readonly string[]): boolean {
  return program.matchKeys.some((matchKey) =>
    keys.some(
      (key) =>
        matchKey === key || (matchKey.length >= 3 && (matchKey.includes(key) || key.includes(matchKey))),
    ),
  );
}

async function readGuidePrograms(
  playlistId: string,
  from: number,
  to: number,
  search: string,
): Promise<LocalGuideProgram[]> {
  // Selects by overlap, not by start: for 06:00 to 12:00 a programme from 05:00 to 07:00 is
  // included, while one ending exactly at 06:00 or starting exactly at 12:00 is not.
  const where = ['playlist_id = ?', 'stop_at > ?', 'start_at < ?'];
  const params: SqlValue[] = [playlistId, from, to];
  if (search) {
    where.push('search_text LIKE ?');
    params.push(`%${search}%`);
  }
  const db = await ensureCatalogDb();
  const rows = await db.all(
    `SELECT id, channel_key AS channelKey, channel_id AS channelId, channel_name AS channelName, title, description, start_at AS startAt, stop_at AS stopAt FROM epg_programs WHERE ${where.join(' AND ')} ORDER BY start_at LIMIT ${guideProgramReadLimit}`,
    params,
  );
  return rows.map(programFromRow);
}

/** Guide rows of a day; rejects only when the local database fails. */
export async function queryLiveGuideRows(
  playlistId: string,
  servicePlaylistId: string,
  query: string,
  favorites: Favorites,
  blocked: readonly BlockedCategory[],
  guideDate: number,
): Promise<GuideRow[]> {
  // A rejected request becomes null and leads to the local guide. An empty array is still an
  // answer and is returned as it is.
  const answer = await queryApiLiveGuideRows(
    servicePlaylistId,
    playlistId,
    query,
    favorites,
    blocked,
    guideDate,
  ).catch(() => null);
  if (Array.isArray(answer)) return answer;

  const terms = blockedCategoriesForType(blocked, playlistId, 'live');
  // The search text is deliberately not passed here: a channel whose name does not match may still
  // carry a matching programme, so names are tested later, once programmes are assigned.
  const channels = await queryItems(playlistId, 'live', '', favorites, guideChannelLimit, true, '', terms);
  if (!channels.length) return [];
  const { from, to } = guideQueryWindow(guideDate);
  const search = normalize(String(query ?? '').trim());
  // a channel with a time shift shows programmes stored outside the day: read that much more
  const widest = Math.max(0, ...channels.map((channel) => Math.abs(shiftMs(channel))));
  // With shifts of -3 and +1 hours the widest is 3, so a 06:00 to 12:00 window is read from 03:00
  // to 15:00. The surplus is cut per channel after its own shift is applied.
  const programs = await readGuidePrograms(playlistId, from - widest, to + widest, search);

  // Each programme is listed under every one of its keys, so a channel with two matching keys
  // collects the same programme twice; the seen set below removes the repeat.
  const byKey = new Map<string, LocalGuideProgram[]>();
  for (const program of programs) {
    for (const key of program.matchKeys) {
      const list = byKey.get(key);
      if (list) list.push(program);
      else byKey.set(key, [program]);
    }
  }
  // Loose matching compares every programme with a channel's keys, so it is tried only on small
  // reads: at most 500 programmes for each of up to 70 channels.
  const looseAllowed = programs.length <= looseMatchProgramLimit;

  const rows: GuideRow[] = [];
  for (const channel of channels) {
    if (rows.length >= guideRowLimit) break;
    const keys = channelKeys(channel);
    const exact = keys.flatMap((key) => byKey.get(key) ?? []);
    const loose =
      !exact.length && looseAllowed ? programs.filter((program) => looselyMatches(program, keys)) : [];
    const seen = new Set<string>();
    const shift = shiftMs(channel);
    // The order of steps matters. Shifting makes a copy because the programme objects are shared
    // between channels, the window test needs the shifted times, and the cut to eight must follow
    // the sort to keep the earliest. With no shift on any channel the database has already applied
    // the window.
    const own = [...exact, ...loose]
      .filter((program) => {
        if (seen.has(program.id)) return false;
        seen.add(program.id);
        return true;
      })
      .map((program) =>
        shift ? { ...program, startAt: program.startAt + shift, stopAt: program.stopAt + shift } : program,
      )
      .filter((program) => !widest || (program.stopAt > from && program.startAt < to))
      .sort((a, b) => a.startAt - b.startAt)
      .slice(0, guideProgramsPerChannel);
    // Without a search every channel gets a row, even with no programmes. With one, a channel
    // stays if a programme matched or if its title, group or guide name contains the text.
    const namesMatch =
      !search ||
      normalize(`${channel.title ?? ''} ${channel.groupTitle ?? ''} ${channel.tvgName ?? ''}`).includes(
        search,
      );
    if (own.length || namesMatch) rows.push({ channel, programs: own });
  }
  return rows;
}

/** Ranks a channel for a programme; the programme's own channel always leads. */
export function guideProgramScore(candidate: CatalogItem, channel: CatalogItem, programText: string): number {
  // The other points cannot overturn this: the own channel also earns every title and group point
  // available, and programme words give another candidate at most 40.
  let score = candidate.id === channel.id ? 1000 : 0;
  const candidateText = normalize(
    `${candidate.title ?? ''} ${candidate.tvgName ?? ''} ${candidate.groupTitle ?? ''}`,
  );
  if (
    candidate.groupTitle &&
    channel.groupTitle &&
    normalize(candidate.groupTitle) === normalize(channel.groupTitle)
  ) {
    score += 80;
  }
  // Words of one or two letters are ignored. For the title 'Canal Sul HD', a candidate 'Canal
  // Norte' earns 20 for 'canal', and 'hd' counts for nothing.
  for (const word of normalize(channel.title ?? '').split(/\s+/)) {
    if (word.length > 2 && candidateText.includes(word)) score += 20;
  }
  // Expects text that is already normalised. The caller puts the title before the description, so
  // title words fill the five places first.
  const programWords = programText
    .split(/\s+/)
    .filter((word) => word.length > 4)
    .slice(0, 5);
  for (const word of programWords) {
    if (candidateText.includes(word)) score += 8;
  }
  return score;
}

/** The three lists of channels a programme may be on: by the channel's title, its group, the programme's channel name. */
type CandidateLists = [CatalogItem[], CatalogItem[], CatalogItem[]];

function localCandidateLists(
  playlistId: string,
  channel: CatalogItem,
  program: GuideProgram,
  favorites: Favorites,
  terms: readonly string[],
): Promise<CandidateLists> {
  return Promise.all([
    queryItems(playlistId, 'live', channel.title ?? '', favorites, byTitleLimit, false, '', terms),
    channel.groupTitle
      ? queryItems(playlistId, 'live', '', favorites, byGroupLimit, false, channel.groupTitle, terms)
      : Promise.resolve([]),
    program.channelName
      ? queryItems(playlistId, 'live', program.channelName, favorites, byNameLimit, false, '', terms)
      : Promise.resolve([]),
  ]);
}

/**
 * The same lists from the service's copy; null when any of them has no answer. Blocks apply to the
 * text reads as to every service list, and not to the category read, as locally.
 */
async function serviceCandidateLists(
  playlistId: string,
  servicePlaylistId: string,
  channel: CatalogItem,
  program: GuideProgram,
  favorites: Favorites,
  blocked: readonly BlockedCategory[],
): Promise<CandidateLists | null> {
  // Stands for a list that was not asked for. It must be empty rather than null, since null would
  // discard the other two lists as well.
  const none = Promise.resolve([] as CatalogItem[]);
  const ask = (read: Promise<CatalogItem[] | null>) => read.catch(() => null);
  const unblocked = (list: CatalogItem[] | null) =>
    list && applyBlockedCategories(list, blocked, playlistId, 'live');
  const [byTitle, byGroup, byName] = await Promise.all([
    ask(queryApiLiveChannels(servicePlaylistId, { text: channel.title ?? '' }, favorites, byTitleLimit)).then(
      unblocked,
    ),
    channel.groupTitle
      ? ask(
          queryApiLiveChannels(
            servicePlaylistId,
            { groupTitle: channel.groupTitle },
            favorites,
            byGroupLimit,
          ),
        )
      : none,
    program.channelName
      ? ask(
          queryApiLiveChannels(servicePlaylistId, { text: program.channelName }, favorites, byNameLimit),
        ).then(unblocked)
      : none,
  ]);
  // Empty arrays are truthy, so only a null list rejects the whole set; service and local lists
  // are never mixed.
  return byTitle && byGroup && byName ? [byTitle, byGroup, byName] : null;
}

/**
 * Channels to offer for a programme, best first, at most 40: from the service's copy of a playlist it
 * holds, else from the local catalog.
 */
export async function queryGuideProgramItems(
  playlistId: string,
  channel: CatalogItem,
  program: GuideProgram,
  favorites: Favorites,
  blocked: readonly BlockedCategory[],
  servicePlaylistId = '',
): Promise<CatalogItem[]> {
  const served = isServiceBacked(playlistId, servicePlaylistId)
    ? await serviceCandidateLists(playlistId, servicePlaylistId, channel, program, favorites, blocked)
    : null;
  const [byTitle, byGroup, byName] =
    served ??
    (await localCandidateLists(
      playlistId,
      channel,
      program,
      favorites,
      blockedCategoriesForType(blocked, playlistId, 'live'),
    ));
  // The channel itself goes in first, so it is offered even when no list contains it, and the
  // first copy of a repeated id wins.
  const seen = new Set<string>();
  const merged: CatalogItem[] = [];
  for (const item of [channel, ...byTitle, ...byGroup, ...byName]) {
    if (!item?.id || seen.has(item.id)) continue;
    seen.add(item.id);
    merged.push(item);
  }
  const programText = normalize(`${program.title ?? ''} ${program.description ?? ''}`);
  // Equal scores keep the merge order: title matches, then the group, then the programme's channel
  // name.
  return merged
    .map((item, index) => ({ item, index, score: guideProgramScore(item, channel, programText) }))
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .slice(0, candidateLimit)
    .map((entry) => entry.item);
}

/** What the guide reload reads from the controller. */
export type GuideReloadInput = {
  playlist: Playlist | undefined;
  booting: boolean;
  contentType: ContentType;
  query: string;
  favorites: Favorites;
  blocked: readonly BlockedCategory[];
  guideDate: number;
};

/** How the guide reload reports back; `isCurrent` is false once the reload has been superseded. */
export type GuideReloadReporter = {
  setGuideRows(rows: GuideRow[]): void;
  setGuideLoading(loading: boolean): void;
  setGuideError(message: string): void;
  isCurrent(): boolean;
};

export const guideQueryFailedMessage = 'Falha ao consultar guia.';

/** The controller's guide effect: rows of the live guide, keeping the previous rows on failure. */
export async function reloadGuideRows(input: GuideReloadInput, reporter: GuideReloadReporter): Promise<void> {
  const { playlist } = input;
  if (!playlist || input.booting || input.contentType !== 'live') {
    reporter.setGuideRows([]);
    return;
  }
  reporter.setGuideLoading(true);
  reporter.setGuideError('');
  try {
    // The service knows the playlist by apiId when there is one, while local tables use the
    // playlist's own id.
    const rows = await queryLiveGuideRows(
      playlist.id,
      playlist.apiId || playlist.id,
      input.query,
      input.favorites,
      input.blocked,
      input.guideDate,
    );
    // The input may have changed during the wait, so a superseded reload must not overwrite newer
    // rows.
    if (reporter.isCurrent()) reporter.setGuideRows(rows);
  } catch (error) {
    if (reporter.isCurrent()) {
      reporter.setGuideError((error instanceof Error && error.message) || guideQueryFailedMessage);
    }
  } finally {
    // A superseded reload leaves the flag alone, as a newer one may still be loading.
    if (reporter.isCurrent()) reporter.setGuideLoading(false);
  }
}
