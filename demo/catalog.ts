// The demo catalog: every channel, movie and series the playlist, guide, panel and artwork are made from.
// Everything here is fixed data, so the playlist and the panel answers are the same on every start.

export type DemoChannel = {
  /**
   * Expands compact seed tables into read-only arrays of channels, movies and series as the module
   * loads. The builders walk their tables in order and number entries by position, so seed order
   * fixes the stream and category ids. Stream ids start at 101 for channels, 1001 for movies and
   * 2001 for episodes; categories start at 1, 11 and 21. A few exported names pick out the entries
   * that get special behaviour and are matched by exact text against the seeds. The find functions
   * then look up finished entries by stream id.
   */
  streamId: number;
  /**
   * buildChannels compares this exact text to pick the description, the archive, the connection
   * cut and the missing logo, so renaming a channel also means renaming it there.
   */
  title: string;
  /** Raw group text as a panel writes it. */
  group: string;
  categoryId: number;
  categoryName: string;
  /** Playlist tvg-id; '' for channels that meet the guide only through their cleaned name. */
  tvgId: string;
  /** Guide channel id and its display name. */
  guideId: string;
  /**
   * Can differ from the title: 'História Viva' is listed in the guide as 'Historia Viva', without
   * the accent.
   */
  guideName: string;
  genre: ProgrammeGenre;
  hasLogo: boolean;
  description: string;
  /** The server ends every connection after this many seconds, so a player has to reconnect; 0: never. */
  cutAfterSeconds: number;
  /** Days of aired programmes the panel keeps (its timeshift URLs answer for them); 0: no archive. */
  archiveDays: number;
};

export type DemoMovie = {
  streamId: number;
  name: string;
  year: number;
  group: string;
  categoryId: number;
  categoryName: string;
  /**
   * Which demo file plays it: 'third' is listed as .mkv and answers 404 there and as .mp4, so only a
   * player's third variant (.m3u8) plays; 'gone' answers 404 under every extension.
   */
  media: 'mp4' | 'long' | 'hls' | 'ts' | 'third' | 'gone';
  genre: string;
  director: string;
  cast: string;
  plot: string;
  rating: string;
  /**
   * Empty for most movies; only positions 1, 5 and 9 of a group, counted from 0, get a text.
   */
  description: string;
};

export type DemoEpisode = {
  /**
   * Unique across the series, because the counter behind it runs on from one series to the next.
   */
  streamId: number;
  season: number;
  episode: number;
  title: string;
  hasLogo: boolean;
  plot: string;
};

export type DemoSeries = {
  seriesId: number;
  name: string;
  year: number;
  group: string;
  categoryId: number;
  categoryName: string;
  genre: string;
  director: string;
  cast: string;
  plot: string;
  rating: string;
  /** Episodes play the 12 s clip instead of the 3 min one, so the end of an episode comes quickly. */
  short: boolean;
  episodes: DemoEpisode[];
};

/**
 * Keys the guide's schedule table, which is typed as a full Record, so a new genre here does not
 * compile until it has a schedule there.
 */
export type ProgrammeGenre =
  | 'geral'
  | 'noticias'
  | 'esportes'
  | 'cinema'
  | 'infantil'
  | 'documentario'
  | 'musica'
  | 'adulto';

/**
 * The four places are all strings, so the compiler does not notice two swapped values; keep to the
 * order of the labels.
 */
type ChannelSeed = [title: string, tvgId: string, guideId: string, guideName: string];

/**
 * Order matters twice: the position of a group becomes its category id, and the running position
 * of a channel becomes its stream id. Inserting an entry in the middle renumbers what follows and
 * also changes those channels' schedules, because the guide hashes the stream id.
 */
const channelGroups: {
  group: string;
  name: string;
  genre: ProgrammeGenre;
  channels: ChannelSeed[];
}[] = [
  {
    group: 'Canais | Abertos',
    name: 'Abertos',
    genre: 'geral',
    channels: [
      // Met by cleaned name: 'Rede Aurora SP HD' -> 'rede aurora', the guide's display name.
      ['Rede Aurora SP HD', '', 'RedeAurora.br', 'Rede Aurora'],
      ['TV Horizonte', 'TVHorizonte.br', 'TVHorizonte.br', 'TV Horizonte'],
      ['Canal Mirante', 'CanalMirante.br', 'CanalMirante.br', 'Canal Mirante'],
      ['Rede Litoral RJ', '', 'RedeLitoral.br', 'Rede Litoral'],
      ['TV Planalto', 'TVPlanalto.br', 'TVPlanalto.br', 'TV Planalto'],
      ['Onda Brasil', '', 'OndaBrasil.br', 'Onda Brasil'],
    ],
  },
  {
    group: 'Canais | Noticias',
    name: 'Noticias',
    genre: 'noticias',
    channels: [
      ['Noticias 24 HD', 'Noticias24.br', 'Noticias24.br', 'Noticias 24'],
      ['Jornal Agora', '', 'JornalAgora.br', 'Jornal Agora'],
      ['Info Brasil', 'InfoBrasil.br', 'InfoBrasil.br', 'Info Brasil'],
      ['Economia Hoje', 'EconomiaHoje.br', 'EconomiaHoje.br', 'Economia Hoje'],
    ],
  },
  {
    group: 'Canais | Esportes',
    name: 'Esportes',
    genre: 'esportes',
    channels: [
      ['Esporte Total FHD', '', 'EsporteTotal.br', 'Esporte Total'],
      ['Arena Esportes', 'ArenaEsportes.br', 'ArenaEsportes.br', 'Arena Esportes'],
      ['Bola Viva', 'BolaViva.br', 'BolaViva.br', 'Bola Viva'],
      ['Radical Esportes', '', 'RadicalEsportes.br', 'Radical Esportes'],
      ['Arena Esportes 2', 'ArenaEsportes2.br', 'ArenaEsportes2.br', 'Arena Esportes 2'],
    ],
  },
  {
    group: 'Canais | Cine',
    name: 'Cine',
    genre: 'cinema',
    channels: [
      ['Cine Estrela', 'CineEstrela.br', 'CineEstrela.br', 'Cine Estrela'],
      ['Cine Classico', '', 'CineClassico.br', 'Cine Classico'],
      ['Tela Quente 24h', 'TelaQuente.br', 'TelaQuente.br', 'Tela Quente 24h'],
    ],
  },
  {
    group: 'Canais | Infantil',
    name: 'Infantil',
    genre: 'infantil',
    channels: [
      ['Mundo Kids', 'MundoKids.br', 'MundoKids.br', 'Mundo Kids'],
      ['Turma Mirim', '', 'TurmaMirim.br', 'Turma Mirim'],
      ['Desenhos Sem Parar', 'DesenhosSemParar.br', 'DesenhosSemParar.br', 'Desenhos Sem Parar'],
    ],
  },
  {
    group: 'Canais | Documentarios',
    name: 'Documentarios',
    genre: 'documentario',
    channels: [
      ['Planeta Vivo', 'PlanetaVivo.br', 'PlanetaVivo.br', 'Planeta Vivo'],
      ['História Viva', '', 'HistoriaViva.br', 'Historia Viva'],
      ['Ciencia Agora', 'CienciaAgora.br', 'CienciaAgora.br', 'Ciencia Agora'],
    ],
  },
  {
    group: 'Canais | Musica',
    name: 'Musica',
    genre: 'musica',
    channels: [
      ['Som Brasil', 'SomBrasil.br', 'SomBrasil.br', 'Som Brasil'],
      ['Onda FM', '', 'OndaFM.br', 'Onda FM'],
      ['Clipes 24h', 'Clipes24h.br', 'Clipes24h.br', 'Clipes 24h'],
      ['Viola Caipira', 'ViolaCaipira.br', 'ViolaCaipira.br', 'Viola Caipira'],
    ],
  },
  {
    group: 'Canais | Adultos +18',
    name: 'Adultos +18',
    genre: 'adulto',
    channels: [
      ['Noite Quente', 'NoiteQuente.br', 'NoiteQuente.br', 'Noite Quente'],
      ['Privado 18', '', 'Privado18.br', 'Privado 18'],
    ],
  },
];

/**
 * Keyed by the exact channel title, quality suffix included ('Noticias 24 HD'); a title without an
 * entry gets an empty description.
 */
const channelDescriptions: Record<string, string> = {
  'TV Horizonte': 'Canal aberto com novelas, jornalismo e variedades.',
  'Noticias 24 HD': 'Noticias ao vivo 24 horas por dia.',
  'Planeta Vivo': 'Documentarios sobre natureza e vida selvagem.',
};

/** The channel whose programmes can be watched from their beginning, for three days back. */
export const archiveChannel = 'Canal Mirante';
export const archiveDays = 3;

/** The channel whose server drops every viewer after a while. */
export const cutChannel = 'Arena Esportes 2';

function buildChannels(): DemoChannel[] {
  const result: DemoChannel[] = [];
  channelGroups.forEach((group, groupIndex) => {
    for (const [title, tvgId, guideId, guideName] of group.channels) {
      // result.length is read before the push, so it equals the number of channels already added.
      // 'Noticias 24 HD' follows the six channels of the first group and gets 101 + 6 = 107, with
      // category 1 + 1 = 2.
      result.push({
        streamId: 101 + result.length,
        title,
        group: group.group,
        categoryId: 1 + groupIndex,
        categoryName: group.name,
        tvgId,
        guideId,
        guideName,
        genre: group.genre,
        // One channel without a logo, as real lists have.
        hasLogo: title !== 'Onda FM',
        description: channelDescriptions[title] ?? '',
        cutAfterSeconds: title === cutChannel ? 15 : 0,
        archiveDays: title === archiveChannel ? archiveDays : 0,
      });
    }
  });
  return result;
}

type MovieSeed = [name: string, year: number];

/**
 * A movie's position inside its group selects its demo file in buildMovies, so moving a title can
 * turn it into the long clip or, in the playback cases group, into one that fails. The group's
 * place in the table gives the category id.
 */
const movieGroups: { group: string; name: string; genre: string; movies: MovieSeed[] }[] = [
  {
    group: 'Filmes | Netflix',
    name: 'Netflix',
    genre: 'Drama',
    movies: [
      ['O Farol do Norte', 2019],
      ['Noite em Lisboa', 2021],
      ['A Casa das Mares', 2018],
      ['Ultimo Trem para Santos', 2022],
      ['Segredos do Cerrado', 2020],
      ['O Relojoeiro', 2017],
      ['Entre Dois Rios', 2023],
      ['Cartas de Marte', 2016],
      ['O Jardim de Vidro', 2024],
      ['A Rota do Sal', 2015],
    ],
  },
  {
    group: 'VOD: Prime Video',
    name: 'Prime Video',
    genre: 'Suspense',
    movies: [
      ['Tempestade de Verao', 2020],
      ['O Codigo Azul', 2019],
      ['Rua das Flores, 42', 2018],
      ['Horizonte Perdido', 2021],
      ['A Ilha Esquecida', 2017],
      ['Ponte Aerea', 2022],
      ['O Ultimo Samba', 2014],
      ['Fronteira Sul', 2023],
      ['Maré Alta', 2016],
      ['Coração de Pedra', 2019],
    ],
  },
  {
    group: 'Filmes | Disney+',
    name: 'Disney +',
    genre: 'Animacao',
    movies: [
      ['A Floresta Encantada', 2018],
      ['Pequenos Herois', 2021],
      ['O Dragao de Papel', 2019],
      ['Viagem ao Centro da Lua', 2020],
      ['A Princesa e o Pirata', 2017],
      ['Robo Amigo', 2022],
      ['O Reino Submarino', 2016],
      ['Aventura no Gelo', 2023],
      ['Os Guardioes do Tempo', 2015],
      ['Uma Estrela Cadente', 2024],
    ],
  },
  {
    group: 'Filmes | HBO Max',
    name: 'HBO Max',
    genre: 'Policial',
    movies: [
      ['Sombras da Cidade', 2020],
      ['O Advogado', 2018],
      ['Crimes no Porto', 2021],
      ['A Herdeira', 2019],
      ['Noite Sem Fim', 2017],
      ['O Informante', 2022],
      ['Verdade Oculta', 2016],
      ['Cidade de Neon', 2023],
      ['O Pacto', 2014],
      ['Linha de Fogo', 2024],
    ],
  },
  {
    group: 'Filmes | Acao',
    name: 'Acao',
    genre: 'Acao',
    movies: [
      ['Resgate no Deserto', 2019],
      ['Alvo Duplo', 2021],
      ['Velocidade Extrema', 2018],
      ['Operacao Tempestade', 2020],
      ['O Mercenario', 2017],
      ['Contagem Regressiva', 2022],
      ['Impacto Final', 2016],
      ['Zona de Perigo', 2023],
      ['Missao Resgate', 2015],
      ['Codigo de Honra', 2024],
    ],
  },
  {
    group: 'Filmes | Comedia',
    name: 'Comedia',
    genre: 'Comedia',
    movies: [
      ['Casamento de Aluguel', 2019],
      ['O Sogro Perfeito', 2021],
      ['Ferias Trocadas', 2018],
      ['Tio Rico', 2020],
      ['A Vizinha do Lado', 2017],
      ['Churrasco em Familia', 2022],
      ['O Estagiario Trapalhao', 2016],
      ['Dois Caipiras na Cidade', 2023],
      ['Loucas por Futebol', 2015],
      ['Sorte Grande', 2024],
    ],
  },
];

const firstNames = [
  'Ana',
  'Bruno',
  'Carla',
  'Diego',
  'Elisa',
  'Fabio',
  'Gabriela',
  'Heitor',
  'Isabel',
  'Joao',
];
const lastNames = [
  'Almeida',
  'Barros',
  'Cardoso',
  'Duarte',
  'Esteves',
  'Ferraz',
  'Gomes',
  'Lima',
  'Moraes',
  'Nunes',
];

/**
 * Turns a number into a repeatable name: the units pick the first name and the tens the last name.
 * For 23 that is index 3 and index 2, 'Diego Cardoso'. Names repeat after 100 numbers, and n must
 * be a whole number from 0 up, since a negative index finds no name.
 */
function person(n: number): string {
  return `${firstNames[n % firstNames.length]} ${lastNames[Math.floor(n / firstNames.length) % lastNames.length]}`;
}

/**
 * Spreads one number over three calls of person, so neighbouring entries get different casts. For
 * 0 the numbers are 1, 2 and 5: 'Bruno Almeida, Carla Almeida, Fabio Almeida'.
 */
function castOf(n: number): string {
  return [person(n * 3 + 1), person(n * 3 + 2), person(n * 7 + 5)].join(', ');
}

/** Its last two movies show a player's variant retry: one plays from its third variant, one never. */
export const playbackCasesCategory = 'Comedia';

function buildMovies(): DemoMovie[] {
  const result: DemoMovie[] = [];
  movieGroups.forEach((group, groupIndex) => {
    group.movies.forEach(([name, year], index) => {
      // Counts across groups, while index starts again at 0 in each one. The id, the invented
      // people and the rating follow n; the demo file and the description follow index.
      const n = result.length;
      // The first of each category runs three minutes, so progress and resume can be seen.
      const media =
        index === 0
          ? 'long'
          : index === 3
            ? 'hls'
            : index === 6
              ? 'ts'
              : group.name === playbackCasesCategory && index >= 8
                ? index === 8
                  ? 'third'
                  : 'gone'
                : 'mp4';
      // The rating is computed from n and stays within 6.0 to 9.9: for n = 7, 259 % 40 is 19,
      // which gives 6 + 1.9 = '7.9'. 'Loucas por Futebol' is n = 58, so it becomes stream 1059 in
      // category 16.
      result.push({
        streamId: 1001 + n,
        name,
        year,
        group: group.group,
        categoryId: 11 + groupIndex,
        categoryName: group.name,
        media,
        genre: group.genre,
        director: person(n * 11 + 3),
        cast: castOf(n),
        plot: `${name} e um filme de demonstracao do ondaVix (${group.genre.toLowerCase()}, ${year}).`,
        rating: (6 + ((n * 37) % 40) / 10).toFixed(1),
        description: index % 4 === 1 ? `Filme de ${group.genre.toLowerCase()} lancado em ${year}.` : '',
      });
    });
  });
  return result;
}

/**
 * Unlike channels and movies, a series is its own category here: buildSeries numbers the
 * categories by series, so two seeds with the same categoryName would still get two ids.
 */
const seriesSeeds: { name: string; year: number; group: string; categoryName: string; genre: string }[] = [
  {
    name: 'Cidade Submersa',
    year: 2021,
    group: 'Series | Netflix',
    categoryName: 'Netflix',
    genre: 'Ficcao',
  },
  {
    name: 'A Ultima Fronteira',
    year: 2019,
    group: 'Series | HBO Max',
    categoryName: 'HBO Max',
    genre: 'Drama',
  },
  {
    name: 'Vale dos Ventos',
    year: 2022,
    group: 'Series | Prime Video',
    categoryName: 'Prime Video',
    genre: 'Aventura',
  },
  { name: 'Familia Moreira', year: 2018, group: 'Series | Drama', categoryName: 'Drama', genre: 'Drama' },
  {
    name: 'Escritorio Central',
    year: 2020,
    group: 'Series | Comedia',
    categoryName: 'Comedia',
    genre: 'Comedia',
  },
];

/** Series whose episodes are short, so the next-episode offer near the end shows at once. */
export const seriesWithShortEpisodes = 'Familia Moreira';

/** Series whose first season carries no logo on its episodes, as some panels export them. */
export const seriesWithLateLogos = 'Escritorio Central';

function buildSeries(): DemoSeries[] {
  // Declared outside the map so that it is not reset per series: 'Cidade Submersa' takes 2001 to
  // 2012 and 'A Ultima Fronteira' starts at 2013.
  let streamId = 2001;
  return seriesSeeds.map((seed, index) => {
    const episodes: DemoEpisode[] = [];
    for (let season = 1; season <= 2; season++) {
      for (let episode = 1; episode <= 6; episode++) {
        const label = `S${String(season).padStart(2, '0')}E${String(episode).padStart(2, '0')}`;
        episodes.push({
          streamId: streamId++,
          season,
          episode,
          title: `${seed.name} ${label}`,
          hasLogo: seed.name !== seriesWithLateLogos || season > 1,
          plot: `Temporada ${season}, episodio ${episode} de ${seed.name}.`,
        });
      }
    }
    // The rating climbs by 0.4 per series, from '7.0' to '8.6' for the five seeds; toFixed also
    // hides the rounding noise of the multiplication.
    return {
      seriesId: 1 + index,
      name: seed.name,
      year: seed.year,
      group: seed.group,
      categoryId: 21 + index,
      categoryName: seed.categoryName,
      genre: seed.genre,
      director: person(index * 13 + 7),
      cast: castOf(index + 40),
      plot: `${seed.name} e uma serie de demonstracao do ondaVix em duas temporadas.`,
      rating: (7 + index * 0.4).toFixed(1),
      short: seed.name === seriesWithShortEpisodes,
      episodes,
    };
  });
}

/**
 * These calls run while the module loads, so they must stay below the seed tables and the exported
 * names the builders read; a const used before its line has run throws. The arrays are read-only
 * by type only, and importers share the same objects, which lets the panel find an entry's
 * position with indexOf.
 */
export const demoChannels: readonly DemoChannel[] = buildChannels();
export const demoMovies: readonly DemoMovie[] = buildMovies();
export const demoSeries: readonly DemoSeries[] = buildSeries();

export function movieTitle(movie: DemoMovie): string {
  return `${movie.name} (${movie.year})`;
}

/**
 * Returns undefined for an unknown id, including the -1 that the panel's id parser gives for bad
 * input.
 */
export function findChannel(streamId: number): DemoChannel | undefined {
  return demoChannels.find((channel) => channel.streamId === streamId);
}

export function findMovie(streamId: number): DemoMovie | undefined {
  return demoMovies.find((movie) => movie.streamId === streamId);
}

/**
 * An episode holds no link back to its series, so both are returned together. The series are
 * searched in turn and the search stops at the first match.
 */
export function findEpisode(streamId: number): { series: DemoSeries; episode: DemoEpisode } | undefined {
  for (const series of demoSeries) {
    const episode = series.episodes.find((item) => item.streamId === streamId);
    if (episode) return { series, episode };
  }
  return undefined;
}
