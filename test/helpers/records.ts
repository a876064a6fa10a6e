// Whole records for tests: every field empty or plain, so a test names only what it is about.

import type { ServiceItem } from '../../server/catalog/types';
import type { BlockedCategory, CatalogItem, ContentType, Playlist, TmdbItem } from '../../src/core/records';

export function catalogItem(overrides: Partial<CatalogItem> = {}): CatalogItem {
  return {
    id: 'i1',
    title: '',
    url: '',
    logo: '',
    groupTitle: '',
    tvgName: '',
    tvgId: '',
    type: 'movie',
    favorite: false,
    seriesKey: '',
    seriesTitle: '',
    episodeLabel: '',
    description: '',
    year: '',
    ...overrides,
  };
}

/** A movie row as the service's catalog stores it, at a given place in the list. */
export function serviceItem(
  id: string,
  title: string,
  sortOrder: number,
  overrides: Partial<ServiceItem> = {},
): ServiceItem {
  return {
    id,
    title,
    url: `http://cdn.example/u/p/${id}.mp4`,
    logo: '',
    groupTitle: 'Filmes',
    tvgName: '',
    tvgId: '',
    type: 'movie',
    searchText: title.toLowerCase(),
    sortOrder,
    seriesKey: '',
    seriesTitle: '',
    episodeLabel: '',
    description: '',
    seriesFirst: true,
    genre: '',
    year: '',
    castText: '',
    director: '',
    rating: '',
    durationText: '',
    poster: '',
    backdrop: '',
    tmdbId: 0,
    ...overrides,
  };
}

export function playlist(overrides: Partial<Playlist> = {}): Playlist {
  return {
    id: 'p1',
    nome: 'Lista',
    url: '',
    epgUrl: '',
    refreshInterval: 3,
    active: true,
    createdAt: '',
    updatedAt: '',
    ...overrides,
  };
}

export function tmdbItem(overrides: Partial<TmdbItem> = {}): TmdbItem {
  return {
    id: 1,
    title: '',
    originalTitle: '',
    type: 'movie',
    poster: '',
    backdrop: '',
    overview: '',
    year: '',
    rating: 0,
    ...overrides,
  };
}

/** A hidden category under its real key. */
const typeLabels: Record<ContentType, string> = { live: 'TV ao Vivo', movie: 'Filmes', series: 'Series' };

/** The block key by its rule: playlist, type and the category without accents in lower case. */
const blockKey = (playlistId: string, type: ContentType, category: string) =>
  `${playlistId}:${type}:${(category || typeLabels[type])
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()}`;

export function blockedCategory(
  category: string,
  type: ContentType,
  playlistId = 'p1',
  createdAt = '2025-01-01T00:00:00.000Z',
): BlockedCategory {
  return {
    key: blockKey(playlistId, type, category),
    playlistId,
    type,
    category,
    title: category,
    createdAt,
  };
}
