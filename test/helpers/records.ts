// Whole records for tests: every field empty or plain, so a test names only what it is about.

import type { CatalogItem, Playlist } from '../../src/core/records';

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
