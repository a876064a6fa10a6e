// A synthetic XMLTV guide from a fixed seed: channels named like the live entries of the generated
// playlist (ids in the same "words.br" form, so many of them meet), programmes back to back over
// yesterday, today and the next three days, Brazilian offsets, entities and accents in the texts.

import { random } from './random';
import { plainWords } from './words';

const programmeWords = [
  'Jornal',
  'Futebol',
  'Novela',
  'Filme',
  'Documentario',
  'Entrevista',
  'Musica',
  'Desenho',
  'Reportagem',
  'Culinária',
  'Viagem',
  'Ciência',
  'História',
  'Esporte',
  'Debate',
  'Programa',
  'Especial',
  'Ao',
  'Vivo',
  'Edição',
  'Manhã',
  'Tarde',
  'Noite',
  'Brasil',
  'Mundo',
  'Saúde',
  'Economia',
  'Política',
  '&amp;',
  'Show',
];
const qualities = ['', '', ' HD', ' FHD', ' SD'];

/** `programmes` counts those that overlap [from, to], the ones an import of that window keeps. */
export type GeneratedGuide = { text: string; channels: number; programmes: number };

const pad = (value: number) => String(value).padStart(2, '0');

/** "YYYYMMDDhhmmss -0300" of an instant. */
function xmltvTime(ms: number): string {
  const d = new Date(ms - 3 * 3600000);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}00 -0300`;
}

/**
 * The guide's text in pieces, one channel's programmes at a time, so a guide larger than memory can be
 * written out; `counts` fills in as the pieces are taken.
 */
export function* guideParts(
  from: number,
  to: number,
  channels: number,
  seed: number,
  counts: { programmes: number },
): Generator<string> {
  const next = random(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const words = (list: readonly string[], min: number, spread: number) =>
    Array.from({ length: min + Math.floor(next() * spread) }, () => pick(list)).join(' ');
  const head: string[] = ['<?xml version="1.0" encoding="UTF-8"?>', '<tv generator-info-name="bench">'];
  const ids: string[] = [];
  const used = new Set<string>();
  for (let c = 0; c < channels; c++) {
    const name = `${words(plainWords, 1, 2)}${pick(qualities)}`;
    let id = `${name.toLowerCase().replace(/[^a-z]+/g, '.')}.br`;
    if (used.has(id)) id = `${id.slice(0, -3)}.${c}.br`;
    used.add(id);
    ids.push(id);
    head.push(
      `  <channel id="${id}">`,
      `    <display-name lang="pt">${name}</display-name>`,
      `    <icon src="http://img.exemplo.com/canal/${c}.png" />`,
      '  </channel>',
    );
  }
  yield `${head.join('\n')}\n`;
  for (const id of ids) {
    const parts: string[] = [];
    let start = from - Math.floor(next() * 30) * 60000;
    while (start < to) {
      const stop = start + (15 + Math.floor(next() * 46)) * 60000;
      const title = words(programmeWords, 2, 3);
      const desc = next() < 0.6 ? `\n    <desc lang="pt">${words(programmeWords, 8, 14)}.</desc>` : '';
      parts.push(
        `  <programme start="${xmltvTime(start)}" stop="${xmltvTime(stop)}" channel="${id}">`,
        `    <title lang="pt">${title}</title>${desc}`,
        '    <category lang="pt">Variedades</category>',
        '  </programme>',
      );
      // the first one may start early enough to end before the window
      if (stop >= from) counts.programmes++;
      start = stop;
    }
    yield `${parts.join('\n')}\n`;
  }
  yield '</tv>\n';
}

/**
 * `channels` channels, programmes from `from` to `to` (ms) of 15 to 60 minutes, which for 800
 * channels over five days gives about 150k programmes.
 */
export function generateGuide(from: number, to: number, channels = 800, seed = 20240502): GeneratedGuide {
  const counts = { programmes: 0 };
  const text = [...guideParts(from, to, channels, seed, counts)].join('');
  return { text, channels, programmes: counts.programmes };
}
