/*
 * Renders the guide and its programme sheet to static HTML strings and searches them for texts and
 * labels. A test platform with a fake clock is installed before the tests, and its time is kept in
 * a shared variable from which the guide's day and programme times are derived. Each render goes
 * through a helper that fills in quiet default props, so a test names only what it changes. Static
 * rendering runs no effects, so what is checked is the state the components start from.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GuideProgram, GuideRow } from '../../src/core/records';
import { GuideProgramModal, type GuideProgramModalProps } from '../../src/screens/guide/GuideProgramModal';
import { LiveGuide, type LiveGuideProps } from '../../src/screens/guide/LiveGuide';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';
import { catalogItem } from '../helpers/records';

// The guide's own states and its drawing of broken programmes, without a browser: what the first
// drawing holds (the viewport rows of an unscrolled guide).

const hour = 3600000;
let test: TestPlatform;
let now: number;
beforeAll(() => {
  // The clock is fixed so that "on air" and "today" mean the same on each run. It must be set
  // before draw is called, as draw works out its day from now.
  test = installTestPlatform({ fakeClock: Date.UTC(2026, 2, 5, 15, 20) });
  now = test.platform.clock.now();
});
afterAll(() => test.cleanup());

const noop = () => {};
function draw(props: Partial<LiveGuideProps>): string {
  const day = new Date(now);
  // The guide is given the local midnight of the clock's day, not the moment itself.
  day.setHours(0, 0, 0, 0);
  return renderToStaticMarkup(
    createElement(LiveGuide, {
      rows: [],
      loading: false,
      error: '',
      date: day.getTime(),
      openItem: noop,
      openProgram: noop,
      previousDay: noop,
      nextDay: noop,
      today: noop,
      ...props,
    }),
  );
}

function program(id: string, startAt: number, stopAt: number, title = id): GuideProgram {
  return { id, channelKey: '', channelId: '', channelName: '', title, description: '', startAt, stopAt };
}

const channel = (id: string, title: string) => catalogItem({ id, title, type: 'live' });
const row = (id: string, programs: GuideProgram[]): GuideRow => ({
  channel: channel(id, `Canal ${id}`),
  programs,
});

describe('live guide states', () => {
  // The last column says whether the day buttons are drawn. They are absent while the first load
  // runs, but present after an error or an empty answer, so the user can still move to another
  // day.
  it.each([
    ['loading without rows', { loading: true }, 'Carregando guia de programacao', false],
    ['an error without rows', { error: 'Falha ao consultar guia.' }, 'Falha ao consultar guia.', true],
    ['no rows', {}, 'Nenhuma programacao encontrada para estes canais.', true],
  ])('%s', (_label, props, text, dayButtons) => {
    const html = draw(props);
    expect(html).toContain('Guia de TV');
    expect(html).toContain(text);
    expect(html.includes('aria-label="Anterior"')).toBe(dayButtons);
  });

  it('keeps the grid while a reload runs or fails with rows shown', () => {
    const rows = [row('a', [program('p', now - hour, now + hour, 'Jornal')])];
    // Rows on screen win over both states: neither the loading text nor the error replaces the
    // grid, and the day buttons stay.
    for (const props of [{ loading: true }, { error: 'Falha ao consultar guia.' }]) {
      const html = draw({ rows, ...props });
      expect(html).toContain('Jornal');
      expect(html).toContain('aria-label="Hoje"');
      expect(html).not.toContain('Carregando guia de programacao');
      expect(html).not.toContain('Falha ao consultar guia.');
    }
  });

  it('draws broken programmes, a channel without any and escapes markup in titles', () => {
    // One-minute blocks from an hour before now cover about 167 hours, far more than one view or
    // the 48-hour limit of the timeline.
    const many = Array.from({ length: 10000 }, (_, i) =>
      program(`m${i}`, now - hour + i * 60000, now - hour + (i + 1) * 60000, `Bloco ${i}`),
    );
    const rows = [
      row('a', [
        program('backwards', now + hour, now - hour, '<img src=x onerror=alert(1)>'),
        program('long', now - hour, now + 72 * hour, 'Maratona'),
        program('zero', 0, 0, 'Sem horario'),
      ]),
      row('b', many),
      row('c', []),
    ];
    const html = draw({ rows });
    // React escapes text, so the markup must show up as entities and never as a real img tag.
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('Maratona');
    expect(html).toContain('Assistir agora');
    expect(html).toContain('Sem programacao no EPG');
    // the far blocks of the long row are left out of the first drawing
    expect(html).toContain('Bloco 0<');
    expect(html).not.toContain('Bloco 9999<');
    // 48 hours at 156 units is 7488, the widest a drawn element may be even though 'Maratona' runs
    // for 73 hours.
    for (const [, width] of html.matchAll(/width:(\d+(?:\.\d+)?)px/g)) {
      expect(Number(width)).toBeLessThanOrEqual(48 * 156);
    }
  });
});

describe('programme sheet', () => {
  // The programme's times are local, so the sheet reads 14:00 and 15:30 in any time zone. The
  // description comes after the spread because program sets it to an empty string.
  const selection = (description: string) => ({
    channel: channel('c1', 'TV Horizonte'),
    program: {
      ...program(
        'p1',
        new Date(2026, 2, 5, 14, 0).getTime(),
        new Date(2026, 2, 5, 15, 30).getTime(),
        'Jornal',
      ),
      description,
    },
  });
  const sheet = (props: Partial<GuideProgramModalProps>) =>
    renderToStaticMarkup(
      createElement(GuideProgramModal, {
        selection: selection(''),
        items: [],
        loading: false,
        onClose: noop,
        openItem: noop,
        toggleFavorite: noop,
        ...props,
      }),
    );

  it('is nothing without a selection', () => {
    expect(sheet({ selection: null })).toBe('');
  });

  // Each case lists texts that must appear and texts that must not, since the skeleton, the empty
  // message and the candidate list exclude one another.
  it.each([
    [
      'loading without candidates',
      { loading: true },
      ['data-testid="catalog-skeleton"'],
      ['Nenhum canal encontrado'],
    ],
    ['no candidates', {}, ['Nenhum canal encontrado'], ['catalog-skeleton']],
    // listed candidates stay while a new answer loads (the grid itself draws in a browser)
    [
      'candidates while reloading',
      { loading: true, items: [channel('c1', 'TV Horizonte')] },
      ['aria-label="Canais para este programa"'],
      ['catalog-skeleton', 'Nenhum canal encontrado'],
    ],
  ])('%s', (_label, props, present, absent) => {
    const html = sheet(props);
    // The channel and time line is expected in each state, as it depends on the selection and not
    // on the candidates.
    expect(html).toContain('TV Horizonte  -  14:00 ate 15:30');
    for (const text of present) expect(html).toContain(text);
    for (const text of absent) expect(html).not.toContain(text);
  });

  it('shows the description under the time line only when there is one', () => {
    const withText = sheet({ selection: selection('Noticias do dia') });
    expect(withText).toContain('Noticias do dia');
    // '<p' also matches the start of other tags, so the count is compared with a sheet without a
    // description: exactly one more is expected. match gives null when nothing is found, hence the
    // fallback to 0.
    expect(withText.match(/<p/g)?.length).toBe((sheet({}).match(/<p/g)?.length ?? 0) + 1);
  });
});
