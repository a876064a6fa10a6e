/*
 * Builds in-memory catalog rows from the row index alone, with no random source, so the same count
 * and playlist id produce the same rows on each call. The index picks the type, numbering, title
 * and URL, and these then feed the row's id, search text and series key. Rows are positional
 * tuples, so the order of values must match CatalogItemDbRow.
 */
import type { CatalogItemDbRow } from '../../src/core/catalogDb';
import { createId, normalize } from '../../src/core/text';

const groups = [
  'Filmes | Acao',
  'Filmes | Comedia',
  'Series | Drama',
  'Canais | Noticias',
  'Canais | Esportes HD',
];

/** Catalog rows shaped like an indexed playlist: a third each of live channels, movies and episodes. */
export function generateCatalogRows(count: number, playlistId = 'bench'): CatalogItemDbRow[] {
  const rows: CatalogItemDbRow[] = new Array(count);
  for (let i = 0; i < count; i++) {
    const kind = i % 3;
    const type = kind === 0 ? 'live' : kind === 1 ? 'movie' : 'series';
    const season = (i % 7) + 1;
    const episode = (i % 23) + 1;
    // Sixty consecutive indexes share a show, twenty of them episodes; index 65 gives "Serie
    // Exemplo 1 S03E20".
    const seriesTitle = type === 'series' ? `Serie Exemplo ${Math.floor(i / 60)}` : '';
    const title =
      type === 'series'
        ? `${seriesTitle} S${String(season).padStart(2, '0')}E${String(episode).padStart(2, '0')}`
        : type === 'movie'
          ? `Filme Exemplo Numero ${i} (${1980 + (i % 45)})`
          : `Canal Exemplo ${i} FHD`;
    const url = `http://panel.example.com:8080/${type}/usuario/senha/${100000 + i}.${type === 'live' ? 'ts' : 'mp4'}`;
    // The trailing index keeps ids distinct whatever createId returns.
    rows[i] = [
      playlistId,
      `${createId(`${title}-${url}`)}.${i}`,
      title,
      url,
      `http://img.example.com/logos/${i}.png`,
      groups[i % groups.length],
      title,
      type === 'live' ? `canal${i}.br` : '',
      type,
      normalize(`${title} ${groups[i % groups.length]}`),
      i,
      type === 'series' ? createId(normalize(seriesTitle)) : '',
      seriesTitle,
      type === 'series' ? `S${String(season).padStart(2, '0')}E${String(episode).padStart(2, '0')}` : '',
      type === 'movie' ? 'Uma descricao curta do filme, com algumas palavras a mais para pesar.' : '',
    ];
  }
  return rows;
}
