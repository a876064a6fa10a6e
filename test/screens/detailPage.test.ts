/*
 * Checks the detail page in two ways. Most tests call the functions that work out its texts, tabs,
 * people and episode rows, along with the person cards of the actors screen. The last block draws
 * the whole DetailModal to static markup with extreme or wrongly typed input. Static rendering
 * needs no browser and runs no effects, so that block covers the first drawing only and not what
 * happens after a click.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { Controller } from '../../src/app/controller';
import type { CatalogItem, WatchProgress } from '../../src/core/records';
import {
  actorCardLine,
  actorDetailLine,
  actorsEmptyTexts,
  initialOf,
} from '../../src/screens/actors/actorLogic';
import { DetailModal, type DetailModalProps } from '../../src/screens/detail/DetailModal';
import {
  detailFacts,
  detailLocalState,
  detailMetaLine,
  detailPeople,
  detailTabs,
  episodeRowState,
  hasDetails,
  playedShare,
  playLabel,
  shownStars,
  starLabel,
  watchedMark,
} from '../../src/screens/detail/detailLogic';
import { ControllerContext } from '../../src/screens/useAppState';
import { catalogItem } from '../helpers/records';

/**
 * By default the title is unfinished and a quarter played, 300 of 1200 seconds; a test overrides
 * just the field it is about.
 */
const record = (overrides: Partial<WatchProgress> = {}): WatchProgress => ({
  itemId: 'i1',
  position: 300,
  duration: 1200,
  completed: false,
  sourcePlatform: '',
  watchedAt: '',
  updatedAt: '',
  ...overrides,
});

describe('detail page texts', () => {
  it('builds the meta line from the facts present, falling back to the group and then the type', () => {
    // Blank texts count as missing. In the second case the group takes the place of the blank
    // genre, next to the year; the type name appears only when no fact and no group is left.
    const cases: [Partial<CatalogItem>, string][] = [
      [
        {
          year: '2021',
          rating: '7.5',
          durationText: '01:52:00',
          genre: 'Drama',
          groupTitle: 'Filmes | Netflix',
        },
        '2021  -  7.5  -  01:52:00  -  Drama',
      ],
      [{ year: '2021', genre: '  ', groupTitle: 'Filmes | Netflix' }, '2021  -  Filmes | Netflix'],
      [{ type: 'series' }, 'Series'],
      [{ type: 'live', rating: ' ' }, 'TV ao Vivo'],
    ];
    for (const [fields, line] of cases) expect(detailMetaLine(catalogItem(fields))).toBe(line);
  });

  it('labels play by the progress record and the series mark', () => {
    expect(playLabel(undefined, false)).toBe('Assistir');
    expect(playLabel(record(), false)).toBe('Continuar');
    expect(playLabel(record({ completed: true }), false)).toBe('Assistir novamente');
    // The series mark is enough by itself: a series can be watched without having a progress
    // record.
    expect(playLabel(undefined, true)).toBe('Assistir novamente');
  });

  it('reads the watched mark from the series state for a series and from the record otherwise', () => {
    const movie = catalogItem();
    const series = catalogItem({ type: 'series' });
    // The series arguments say watched on Netflix, but a movie must ignore them. The opposite case
    // below gives a series a completed record, which must not mark it either.
    expect(watchedMark(movie, undefined, true, 'Netflix')).toEqual({
      marked: false,
      text: 'Marcar assistido',
      label: 'Marcar como assistido',
    });
    expect(watchedMark(movie, record({ completed: true, sourcePlatform: ' Max ' }), false, '')).toEqual({
      marked: true,
      text: 'Assistido · Max',
      label: 'Remover marcacao de assistido',
    });
    expect(watchedMark(movie, record({ completed: true }), false, '').text).toBe('Assistido · ondaVIX');
    expect(watchedMark(series, record({ completed: true }), false, '').marked).toBe(false);
    expect(watchedMark(series, undefined, true, 'Prime Video').text).toBe('Assistido · Prime Video');
    // A blank source falls back to the app's own name, as a missing one does for a movie.
    expect(watchedMark(series, undefined, true, '  ').text).toBe('Assistido · ondaVIX');
  });

  it('names the stars and keeps the shown score a whole number within 0 and 5', () => {
    expect([1, 2, 5].map(starLabel)).toEqual(['1 estrela', '2 estrelas', '5 estrelas']);
    // The scores are typed as unknown because stored values may be anything. Numeric text is
    // accepted and fractions are rounded, so 3.6 gives 4; what cannot be read as a number gives 0.
    const scores: [unknown, number][] = [
      [4, 4],
      [7, 5],
      [-1, 0],
      ['x', 0],
      [Number.NaN, 0],
      [3.6, 4],
      ['3', 3],
      [null, 0],
    ];
    for (const [score, stars] of scores) expect(shownStars(score)).toBe(stars);
  });

  it('limits the played share to 0 to 100, and gives 0 without a duration', () => {
    expect(playedShare(record({ position: 300, duration: 1200 }))).toBe(25);
    // 1500 of 1200 would be 125 percent, so it is cut to 100.
    expect(playedShare(record({ position: 1500, duration: 1200 }))).toBe(100);
    expect(playedShare(record({ position: -5, duration: 1200 }))).toBe(0);
    // Dividing by a zero duration would give infinity, which the limit alone would turn into 100
    // instead of 0.
    expect(playedShare(record({ position: 30, duration: 0 }))).toBe(0);
    expect(playedShare(undefined)).toBe(0);
  });
});

describe('people and facts', () => {
  it('lays the names of the cast text after the known people, one card per name', () => {
    // Commas and semicolons both separate names. The second "ana lima" differs only in case and
    // spaces, so it must not get a second card.
    const item = catalogItem({
      cast: 'Ana Lima, Bruno Souza;  ana lima ',
      people: [{ id: 'p1', name: 'Ana Lima', profile: 'https://img/ana.jpg', characterName: 'Rita' }],
    });
    // The known person keeps the stored fields and comes first. A name known only from the text
    // gets a made-up id starting with "cast:", so just that prefix is checked.
    expect(detailPeople(item)).toEqual([
      {
        id: 'p1',
        name: 'Ana Lima',
        profile: 'https://img/ana.jpg',
        characterName: 'Rita',
        knownFor: 'Elenco',
      },
      { id: expect.stringMatching(/^cast:/), name: 'Bruno Souza', knownFor: 'Elenco' },
    ]);
  });

  it('lists "Elenco" under the details only when no person could be shown in the cast rail', () => {
    const item = catalogItem({ genre: 'Drama', year: '2020', director: ' ', cast: 'Ana Lima' });
    // The count is the number of people the cast rail shows; with one shown, the cast text is left
    // out of the facts.
    const labels = (count: number) => detailFacts(item, count).map((fact) => fact.label);
    expect(labels(detailPeople(item).length)).toEqual(['Genero', 'Ano']);
    // a cast text of one letter gives no person, so the text itself is the fact
    const unsplit = catalogItem({ cast: 'X' });
    expect(detailPeople(unsplit)).toEqual([]);
    expect(detailFacts(unsplit, 0)).toEqual([{ label: 'Elenco', value: 'X' }]);
  });

  it('has details with any of its facts, and none for a title only', () => {
    expect(hasDetails(catalogItem({ title: 'So o titulo' }))).toBe(false);
    // A description of spaces alone does not count as a detail.
    expect(hasDetails(catalogItem({ description: '  ' }))).toBe(false);
    expect(hasDetails(catalogItem({ currentProgram: 'Jornal' }))).toBe(true);
  });
});

describe('tabs', () => {
  it('starts a series on its episodes and anything else on the details, with the genre text', () => {
    expect(detailTabs(catalogItem({ type: 'series' })).map((tab) => tab.label)).toEqual([
      'Episodios',
      'Mais detalhes',
      'Similares',
      'Sugestoes IA',
    ]);
    expect(detailTabs(catalogItem()).map((tab) => tab.id)).toEqual(['details', 'similar', 'ai']);
    // The genre text starts from the item's genre, then its group, then an empty text.
    const series = detailLocalState(
      null,
      catalogItem({ id: 's1', type: 'series', groupTitle: 'Series | Anime' }),
    );
    expect(series).toMatchObject({ tab: 'episodes', genre: 'Series | Anime' });
    expect(detailLocalState(null, catalogItem({ genre: 'Drama', groupTitle: 'G' })).genre).toBe('Drama');
    expect(detailLocalState(null, catalogItem()).genre).toBe('');
  });

  it('keeps the chosen tab and genre for the same title and starts over for another id or type', () => {
    const movie = catalogItem({ id: 'm1', genre: 'Drama' });
    // The tab and genre differ from the starting values, so a silent restart would show up.
    const chosen = { ...detailLocalState(null, movie), tab: 'ai' as const, genre: 'anime' };
    // a new favourite flag or metadata on the same title keeps them
    expect(detailLocalState(chosen, { ...movie, favorite: true, genre: 'Acao' })).toBe(chosen);
    expect(detailLocalState(chosen, { ...movie, id: 'm2' })).toMatchObject({
      tab: 'details',
      genre: 'Drama',
    });
    // The id is unchanged here, so the type alone has to cause the restart.
    expect(detailLocalState(chosen, { ...movie, type: 'series' })).toMatchObject({ tab: 'episodes' });
  });
});

describe('episode rows', () => {
  // The series description stands in for an episode that has none of its own.
  const series = catalogItem({ id: 's1', type: 'series', description: 'A serie' });
  it('shows the label, the description of the episode or the series, and the watched state', () => {
    const episode = catalogItem({ id: 'e1', type: 'series', title: 'Serie S01E01', episodeLabel: 'S01E01' });
    expect(episodeRowState(episode, series, undefined)).toMatchObject({
      heading: 'S01E01',
      text: 'A serie',
      watchedText: '',
      started: false,
      watchedButton: 'Marcar visto',
      watchedButtonLabel: 'Marcar episodio como assistido',
    });
    const done = episodeRowState(episode, series, record({ completed: true, sourcePlatform: 'Netflix' }));
    expect(done).toMatchObject({
      watchedText: '✓ Assistido · Netflix',
      started: true,
      watchedButton: 'Visto',
      watchedButtonLabel: 'Marcar episodio como nao assistido',
    });
    // This episode has neither label nor description, and its series has no description, so the
    // title serves as both heading and text.
    const bare = catalogItem({ id: 'e2', type: 'series', title: 'Episodio solto' });
    // Position 600 of the default 1200 gives the share of 50.
    expect(episodeRowState(bare, catalogItem({ type: 'series' }), record({ position: 600 }))).toMatchObject({
      heading: 'Episodio solto',
      text: 'Episodio solto',
      share: 50,
      started: true,
    });
  });
});

describe('person cards', () => {
  // The count wins over the known-for text. A blank known-for text is treated as missing, and the
  // card and the detail line then end in different fixed texts.
  it('reads the count, else what the person is known for, else the fixed texts', () => {
    expect(actorCardLine({ id: 'p', name: 'Ana', itemCount: 12 })).toBe('12 titulos');
    expect(actorDetailLine({ id: 'p', name: 'Ana', itemCount: 12 })).toBe('12 titulos no catalogo');
    expect(actorCardLine({ id: 'p', name: 'Ana', knownFor: 'Direcao' })).toBe('Direcao');
    expect(actorCardLine({ id: 'p', name: 'Ana' })).toBe('Elenco');
    expect(actorDetailLine({ id: 'p', name: 'Ana', knownFor: ' ' })).toBe('Filmografia disponivel');
    expect(initialOf(' ana')).toBe('A');
    expect(initialOf('')).toBe('');
  });

  it('tells a search that found nobody from a panel with no people yet', () => {
    expect(actorsEmptyTexts('Zeca').title).toBe('Nenhum ator encontrado');
    // A search of spaces alone counts as no search, so it gets the text for a panel without
    // people.
    expect(actorsEmptyTexts('  ').title).toBe('Elenco ainda indisponivel');
  });
});

describe('drawing bad input', () => {
  // Holds just the parts of the controller this drawing uses, which is why the cast goes through
  // unknown. If the modal starts reading more state, this stub has to grow with it.
  const controller = {
    get: () => ({ castDevices: [] }),
    subscribe: () => () => undefined,
  } as unknown as Controller;
  const noop = () => undefined;
  // The rating is accepted as unknown and cast to number, so that a wrongly typed value can reach
  // the component.
  const props = (item: CatalogItem, userRating: unknown): DetailModalProps => ({
    item,
    similarItems: [],
    aiItems: [],
    aiLoading: false,
    episodes: [],
    progressById: {},
    progress: undefined,
    userRating: userRating as number,
    seriesCompleted: false,
    seriesWatchSource: '',
    metadataLoading: false,
    onClose: noop,
    onPlay: noop,
    onCast: noop,
    openItem: noop,
    openActor: noop,
    toggleFavorite: noop,
    onRate: noop,
    onToggleWatched: noop,
    onGenerateAi: noop,
    layer: 1,
  });
  // The provider is required because the component tree gets its controller from this context and
  // not from the props.
  const draw = (item: CatalogItem, userRating: unknown) =>
    renderToStaticMarkup(
      createElement(
        ControllerContext.Provider,
        { value: controller },
        createElement(DetailModal, props(item, userRating)),
      ),
    );
  // Counts every pressed button in the markup, not only stars. A rating of 3 is expected to give
  // one, so only the star equal to the score is pressed, not those below it.
  const filledStars = (html: string) => (html.match(/aria-pressed="true"/g) ?? []).length;

  it('draws a huge description, a cast of 500 names, an empty item and odd ratings', () => {
    const names = Array.from({ length: 500 }, (_, n) => `Pessoa Numero ${n}`).join(', ');
    // The description comes to 20,000 characters, eight for each of the 2500 repeats.
    const huge = catalogItem({ id: 'h', title: 'Grande', description: 'palavra '.repeat(2500), cast: names });
    const html = draw(huge, 3);
    expect(html).toContain('Grande');
    expect(html).toContain('Elenco');
    expect(filledStars(html)).toBe(1);

    const empty = catalogItem({ id: '', type: 'series' });
    // The undefined lists go against the item type, hence the cast; the modal has to draw without
    // them.
    const blank = draw({ ...empty, cast: undefined, people: undefined } as CatalogItem, 0);
    expect(blank).toContain('Nenhum episodio encontrado nesta serie.');
    expect(blank).toContain('aria-label="Assistir"');

    // The ratings -1 and "x" count as 0 and 7 counts as 5, so no more than one button can be
    // pressed, and all five stars must still be drawn.
    for (const odd of [7, -1, 'x']) {
      const drawn = draw(catalogItem({ title: 'Nota' }), odd);
      expect(filledStars(drawn)).toBeLessThanOrEqual(1);
      expect(drawn).toContain('aria-label="5 estrelas"');
    }
    // Relies on the label being written directly before the pressed state, so changing the order
    // of these attributes in the component breaks the match.
    expect(draw(catalogItem({ title: 'Nota' }), 7)).toMatch(/aria-label="5 estrelas" aria-pressed="true"/);
  });
});
