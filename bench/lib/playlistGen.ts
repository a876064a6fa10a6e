// A synthetic panel playlist from a fixed seed: live channels, movies and series episodes,
// a few hundred categories, logos on most entries and descriptions on some.

import { random } from './random';
import { plainWords } from './words';

/**
 * Accented words also shape the live tvg-id, where each run of characters outside a-z becomes one
 * dot: "Ação HD" gives "a.o.hd.br".
 */
const words = [
  ...plainWords,
  'Ação',
  'Coração',
  'Canção',
  'Irmão',
  'Sertão',
  'Família',
  'Código',
  'Último',
  'Herói',
  'Vilão',
];
const liveRoots = ['Canais', 'TV', 'Canais Abertos', 'Ao Vivo'];
const liveTopics = [
  'Esportes',
  'Noticias',
  'Filmes e Series',
  'Infantil',
  'Documentarios',
  'Musica',
  'Religiosos',
  'Variedades',
  'Globo',
  'SBT',
  'Record',
  'Band',
  'Premiere',
  'Telecine',
  'HBO',
  'ESPN',
  'SporTV',
  'Discovery',
  'Regionais',
  'Internacionais',
];
const movieRoots = ['Filmes', 'VOD', 'Movies', 'Cinema'];
const movieTopics = [
  'Acao',
  'Comedia',
  'Drama',
  'Terror',
  'Suspense',
  'Romance',
  'Animacao',
  'Aventura',
  'Ficcao',
  'Documentario',
  'Lancamentos',
  'Nacionais',
  'Legendados',
  'Dublados',
  '4K',
  'Netflix',
  'Prime Video',
  'Disney+',
  'Classicos',
  'Faroeste',
  'Guerra',
  'Musicais',
  'Policial',
  'Religiosos',
  'Infantil',
];
const seriesRoots = ['Series', 'Séries', 'Seriados', 'Temporadas'];
const seriesTopics = [
  'Netflix',
  'HBO Max',
  'Prime Video',
  'Disney+',
  'Apple TV+',
  'Paramount+',
  'Globoplay',
  'Star+',
  'Anime',
  'Novelas',
  'Doramas',
  'Drama',
  'Comedia',
  'Policial',
  'Ficcao',
  'Infantil',
  'Documentarios',
  'Reality',
  'Turcas',
  'Nacionais',
  'Legendadas',
];
/**
 * The empty suffix is listed twice, so a quarter of the picks add no quality.
 */
const qualities = ['', '', ' HD', ' FHD', ' 4K', ' SD', ' [4K]', ' H265'];

/**
 * Counts single episodes, not shows: a ten-episode series adds ten. The text holds two lines per
 * entry after the header.
 */
export type GeneratedPlaylist = { text: string; entries: number };

/**
 * `entries` entries in a realistic mix (about 12% live, 38% movies, 50% episodes). The same seed
 * and size always give the same text.
 */
export function generatePlaylist(entries: number, seed = 20240501): GeneratedPlaylist {
  // Every choice below draws from this one stream, so adding, removing or reordering a draw
  // changes the rest of the text for the same seed.
  const next = random(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const name = (count: number) => Array.from({ length: count }, () => pick(words)).join(' ');
  const host = 'http://painel.exemplo.com:8080';
  const account = 'usuario123/senha456';
  // A few hundred categories: root and topic pairs, some with a numbered suffix.
  const category = (roots: readonly string[], topics: readonly string[]) => {
    // The suffix is drawn before the root and topic. Draws of 0.2 and then 0.6 give " 3"; a first
    // draw of 0.3 or more leaves the pair bare and uses no second draw.
    const suffix = next() < 0.3 ? ` ${1 + Math.floor(next() * 4)}` : '';
    return `${pick(roots)} | ${pick(topics)}${suffix}`;
  };
  const logo = (kind: string, id: number) =>
    next() < 0.85 ? ` tvg-logo="http://img.exemplo.com/${kind}/${id}.jpg"` : '';
  // A description has 6 to 19 words.
  const description = () =>
    next() < 0.25 ? ` description="${name(6 + Math.floor(next() * 14)).toLowerCase()}."` : '';

  const parts: string[] = ['#EXTM3U x-tvg-url="http://painel.exemplo.com:8080/xmltv.php"'];
  let written = 0;
  // One counter serves all three kinds, so no two entries share a stream id.
  let streamId = 1000;
  const share = { live: 0.12, movie: 0.38, series: 0.5 };
  const done = { live: 0, movie: 0, series: 0 };
  // A series brings many episodes at once, so the kind is drawn by share and held to it.
  const nextKind = (): keyof typeof share => {
    const roll = next();
    const drawn = roll < share.live ? 'live' : roll < share.live + share.movie ? 'movie' : 'series';
    // Refuses a kind already past its share. After a first series of 13 episodes, series is
    // allowed 0.5 * 14 = 7, so another series draw falls through to the kind furthest below its
    // share: live is at -1.56 and movie at -4.94, so movie wins.
    if (done[drawn] <= share[drawn] * (written + 1)) return drawn;
    return (Object.keys(share) as (keyof typeof share)[]).reduce((a, b) =>
      done[a] - share[a] * written <= done[b] - share[b] * written ? a : b,
    );
  };
  while (written < entries) {
    const kind = nextKind();
    if (kind === 'live') {
      const title = `${name(1 + Math.floor(next() * 2))}${pick(qualities)}`;
      const id = streamId++;
      // The template draws the logo before the category; swapping those fields would alter the
      // output for a given seed.
      parts.push(
        `#EXTINF:-1 tvg-id="${title.toLowerCase().replace(/[^a-z]+/g, '.')}.br" tvg-name="${title}"${logo('live', id)} group-title="${category(liveRoots, liveTopics)}",${title}`,
        `${host}/live/${account}/${id}.ts`,
      );
      written += 1;
      done.live += 1;
    } else if (kind === 'movie') {
      const year = 1960 + Math.floor(next() * 65);
      const title = `${name(1 + Math.floor(next() * 3))} (${year})${pick(qualities)}`;
      const id = streamId++;
      parts.push(
        `#EXTINF:-1 tvg-id="" tvg-name="${title}"${logo('movie', id)}${description()} group-title="${category(movieRoots, movieTopics)}",${title}`,
        `${host}/movie/${account}/${id}.${next() < 0.8 ? 'mp4' : 'mkv'}`,
      );
      written += 1;
      done.movie += 1;
    } else {
      // Show name, group, artwork and synopsis are drawn once and reused, so all episodes of a
      // series agree on them.
      const show = name(1 + Math.floor(next() * 3));
      const group = category(seriesRoots, seriesTopics);
      const seasons = 1 + Math.floor(next() * 3);
      const perSeason = 4 + Math.floor(next() * 10);
      // Reads the counter without advancing it, so the artwork carries the id of the first
      // episode.
      const art = logo('series', streamId);
      const synopsis = description();
      // Both loops check the total, so the last series is cut short rather than overshooting: with
      // 95 of 100 entries written, it adds at most five episodes.
      for (let season = 1; season <= seasons && written < entries; season++) {
        for (let episode = 1; episode <= perSeason && written < entries; episode++) {
          const marker = `S${String(season).padStart(2, '0')}E${String(episode).padStart(2, '0')}`;
          const title = `${show} ${marker}`;
          const id = streamId++;
          parts.push(
            `#EXTINF:-1 tvg-id="" tvg-name="${title}"${art}${synopsis} group-title="${group}",${title}`,
            `${host}/series/${account}/${id}.mp4`,
          );
          written += 1;
          done.series += 1;
        }
      }
    }
  }
  // With zero entries the loop never runs and the text is the header line alone.
  return { text: `${parts.join('\n')}\n`, entries: written };
}
