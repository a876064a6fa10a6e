// What the detail page derives from the shown item: its texts, labels, shares and the tab it starts on.

import {
  type CatalogItem,
  mergePeopleByName,
  type Person,
  peopleFromCastText,
  typeLabel,
  type WatchProgress,
} from '../../app/screenSupport';

export type DetailTab = 'episodes' | 'details' | 'similar' | 'ai';

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** Year, rating, duration and genre (else group, else the type label), those present, joined by "  -  ". */
export function detailMetaLine(item: CatalogItem): string {
  const kind = text(item.genre) || text(item.groupTitle) || typeLabel(item.type);
  return [text(item.year), text(item.rating), text(item.durationText), kind]
    .filter((part) => part !== '')
    .join('  -  ');
}

/** Position over duration as a percentage within 0 to 100; 0 without a duration. */
export function playedShare(record: Pick<WatchProgress, 'position' | 'duration'> | undefined): number {
  if (!record) return 0;
  const duration = Number(record.duration);
  const position = Number(record.position);
  if (!Number.isFinite(duration) || duration <= 0 || !Number.isFinite(position)) return 0;
  return Math.min(100, Math.max(0, (position / duration) * 100));
}

export function playLabel(progress: WatchProgress | undefined, seriesCompleted: boolean): string {
  if (progress?.completed || seriesCompleted) return 'Assistir novamente';
  return progress ? 'Continuar' : 'Assistir';
}

export type WatchedMark = { marked: boolean; text: string; label: string };

/** The watched button: the series mark for a series, the record's mark otherwise, with where it was seen. */
export function watchedMark(
  item: CatalogItem,
  progress: WatchProgress | undefined,
  seriesCompleted: boolean,
  seriesWatchSource: string,
): WatchedMark {
  const series = item.type === 'series';
  const marked = series ? seriesCompleted : Boolean(progress?.completed);
  if (!marked) return { marked, text: 'Marcar assistido', label: 'Marcar como assistido' };
  const place = text(series ? seriesWatchSource : progress?.sourcePlatform) || 'ondaVIX';
  return { marked, text: `Assistido · ${place}`, label: 'Remover marcacao de assistido' };
}

export const starLabel = (n: number) => `${n} ${n === 1 ? 'estrela' : 'estrelas'}`;

/** The score the stars show: a whole number within 0 to 5, 0 for anything that is not a number. */
export function shownStars(score: unknown): number {
  const value = typeof score === 'number' ? score : Number(score);
  if (!Number.isFinite(value)) return 0;
  return Math.min(5, Math.max(0, Math.round(value)));
}

/** The item's people followed by the names of its cast text, merged by name. */
export function detailPeople(item: CatalogItem): Person[] {
  return mergePeopleByName([...(item.people ?? []), ...peopleFromCastText(item.cast ?? '')]);
}

const detailFields = [
  'description',
  'genre',
  'year',
  'durationText',
  'rating',
  'director',
  'cast',
  'currentProgram',
] as const;

/** Whether "Mais detalhes" has anything to say beyond "no synopsis". */
export function hasDetails(item: CatalogItem): boolean {
  return detailFields.some((field) => text(item[field]) !== '');
}

export type DetailFactEntry = { label: string; value: string };

/** The facts with a value; "Elenco" only when no person could be listed in the cast rail. */
export function detailFacts(item: CatalogItem, peopleCount: number): DetailFactEntry[] {
  const facts: DetailFactEntry[] = [
    { label: 'Genero', value: text(item.genre) },
    { label: 'Ano', value: text(item.year) },
    { label: 'Duracao', value: text(item.durationText) },
    { label: 'Nota', value: text(item.rating) },
    { label: 'Direcao', value: text(item.director) },
    { label: 'Elenco', value: peopleCount === 0 ? text(item.cast) : '' },
  ];
  return facts.filter((fact) => fact.value !== '');
}

export type DetailLocalState = { key: string; tab: DetailTab; genre: string };

export const detailLocalKey = (item: Pick<CatalogItem, 'id' | 'type'>) => `${item.type}\u0000${item.id}`;

/**
 * The page's own state for the shown item: kept while the id and type stay, else the series opens on
 * the episodes, anything else on the details, and the genre text starts from the item's genre or group.
 */
export function detailLocalState(previous: DetailLocalState | null, item: CatalogItem): DetailLocalState {
  const key = detailLocalKey(item);
  if (previous && previous.key === key) return previous;
  return {
    key,
    tab: item.type === 'series' ? 'episodes' : 'details',
    genre: text(item.genre) || text(item.groupTitle) || '',
  };
}

export type DetailTabEntry = { id: DetailTab; label: string };

export function detailTabs(item: Pick<CatalogItem, 'type'>): DetailTabEntry[] {
  const tabs: DetailTabEntry[] = [
    { id: 'details', label: 'Mais detalhes' },
    { id: 'similar', label: 'Similares' },
    { id: 'ai', label: 'Sugestoes IA' },
  ];
  return item.type === 'series' ? [{ id: 'episodes', label: 'Episodios' }, ...tabs] : tabs;
}

export type EpisodeRowState = {
  heading: string;
  text: string;
  /** "✓ Assistido · ..." when completed, else "". */
  watchedText: string;
  share: number;
  started: boolean;
  completed: boolean;
  watchedButton: string;
  watchedButtonLabel: string;
};

export function episodeRowState(
  episode: CatalogItem,
  series: CatalogItem,
  record: WatchProgress | undefined,
): EpisodeRowState {
  const completed = Boolean(record?.completed);
  const share = playedShare(record);
  return {
    heading: text(episode.episodeLabel) || episode.title,
    text: text(episode.description) || text(series.description) || episode.title,
    watchedText: completed ? `✓ Assistido · ${text(record?.sourcePlatform) || 'ondaVIX'}` : '',
    share,
    started: share > 0 || completed,
    completed,
    watchedButton: completed ? 'Visto' : 'Marcar visto',
    watchedButtonLabel: completed ? 'Marcar episodio como nao assistido' : 'Marcar episodio como assistido',
  };
}
