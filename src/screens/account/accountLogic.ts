// The account screen's own logic: the numbers of the tiles, the external history form, the paging of the
// blockable categories and the value the watch-source sheet confirms.

import type { ContentType, ExternalWatchEntry, ExternalWatchInput } from '../../app/account';

const compact = new Intl.NumberFormat('pt-BR', { notation: 'compact', maximumFractionDigits: 1 });
const plain = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 0 });
const largestShown = 999e9;

/** A count as a tile shows it: whole, never below 0, short when large, capped so it fits its tile. */
export function signalText(value: number): string {
  const count = Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
  if (count < 10000) return plain.format(count);
  if (count > largestShown) return `${compact.format(largestShown)}+`;
  return compact.format(count);
}

export const externalGenreLimit = 8;

/** The genres text split at commas, each trimmed, empty pieces dropped, at most 8. */
export function splitGenres(text: string): string[] {
  return text
    .split(',')
    .map((genre) => genre.trim())
    .filter((genre) => genre !== '')
    .slice(0, externalGenreLimit);
}

export type ExternalForm = {
  open: boolean;
  title: string;
  itemType: 'series' | 'movie';
  platform: string;
  otherPlatform: string;
  genres: string;
  score: number;
};

export const emptyExternalForm: ExternalForm = {
  open: false,
  title: '',
  itemType: 'series',
  platform: 'Netflix',
  otherPlatform: '',
  genres: '',
  score: 0,
};

/** The chosen platform, or the typed name trimmed for "Outro". */
export function chosenPlatform(choice: string, typed: string): string {
  return choice === 'Outro' ? typed.trim() : choice;
}

/** Pressing the star of the current value clears the rating. */
export function nextScore(current: number, pressed: number): number {
  return current === pressed ? 0 : pressed;
}

/** The entry to send, or null when the title or the platform is missing. */
export function externalEntryFromForm(form: ExternalForm, nowIso: string): ExternalWatchInput | null {
  const title = form.title.trim();
  const sourcePlatform = chosenPlatform(form.platform, form.otherPlatform);
  if (title === '' || sourcePlatform === '') return null;
  const entry: ExternalWatchInput = {
    title,
    itemType: form.itemType,
    sourcePlatform,
    genres: splitGenres(form.genres),
    watchedAt: nowIso,
  };
  if (form.score >= 1 && form.score <= 5) entry.score = form.score;
  return entry;
}

/** After a save the title, the genres and the stars empty; the type and the platform stay. */
export function formAfterSave(form: ExternalForm): ExternalForm {
  return { ...form, title: '', genres: '', score: 0 };
}

export const externalListLimit = 10;

/** "Filme" or "Serie", the platform and, when scored, the stars. */
export function externalEntryMeta(
  entry: Pick<ExternalWatchEntry, 'itemType' | 'sourcePlatform' | 'score'>,
): string {
  const parts = [entry.itemType === 'series' ? 'Serie' : 'Filme', entry.sourcePlatform];
  if (entry.score) parts.push(`${entry.score} estrelas`);
  return parts.join(' · ');
}

export const blocksPageSize = 30;
/** Scrolling to within this many units of the end shows the next page. */
export const blocksEndDistance = 260;

export type BlocksPage = { type: ContentType; total: number; shown: number };

/** The page for the chosen type and its number of categories: 30 again when either changed. */
export function blocksPageFor(previous: BlocksPage | null, type: ContentType, total: number): BlocksPage {
  if (previous && previous.type === type && previous.total === total) return previous;
  return { type, total, shown: Math.min(blocksPageSize, total) };
}

export function blocksHaveMore(page: BlocksPage): boolean {
  return page.shown < page.total;
}

/** 30 more, never more than there are. */
export function moreBlocks(page: BlocksPage): BlocksPage {
  if (!blocksHaveMore(page)) return page;
  return { ...page, shown: Math.min(page.total, page.shown + blocksPageSize) };
}

export function nearBlocksEnd(scrollTop: number, visible: number, content: number): boolean {
  return content - (scrollTop + visible) <= blocksEndDistance;
}

export const blockTypes: readonly { type: ContentType; label: string }[] = [
  { type: 'series', label: 'Series' },
  { type: 'movie', label: 'Filmes' },
  { type: 'live', label: 'TV ao Vivo' },
];

/** What the watch-source sheet confirms; blank means confirm stays disabled. */
export function watchSourceValue(choice: string, typed: string): string {
  return chosenPlatform(choice, typed);
}

type Installed = { versionName: string; versionCode: number };
type Published = { versionName: string; versionCode: number; apkUrl: string };

/** "Nome (codigo)" of a version. */
export function versionText(name: string, code: number): string {
  return `${name} (${code})`;
}

/** The "Publicado" row, shown when the last manifest read has a code at least the installed one. */
export function publishedVersion(installed: Installed, published: Published | null): string | null {
  if (!published || published.versionCode < installed.versionCode) return null;
  return versionText(published.versionName || installed.versionName, published.versionCode);
}

/** The package to offer: only a newer code with a package URL. */
export function publishedPackageUrl(installed: Installed, published: Published | null): string {
  return published?.apkUrl && published.versionCode > installed.versionCode ? published.apkUrl : '';
}
