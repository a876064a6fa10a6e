/*
 * Makes up a TV schedule for the demo channels and writes it as an XMLTV document. Nothing is
 * stored: lengths and titles come from a hash of channel id, local date and slot number, so
 * separate calls agree on the same programme. demoGuideXml asks for the whole window over the
 * catalog's channels, while the panel asks demoChannelProgrammes for one channel. Days are cut at
 * the host's local midnight, so the host's time zone is part of the result.
 */
import { type DemoChannel, demoChannels, type ProgrammeGenre } from './catalog';

export type DemoProgramme = {
  channel: DemoChannel;
  /**
   * Milliseconds since the epoch, like stop; within a channel, a programme's stop equals the start
   * of the next one.
   */
  start: number;
  stop: number;
  title: string;
  description: string;
};

const minute = 60_000;

/**
 * Lengths are in minutes. They must be above zero or the slot loop would not advance, and neither
 * list may be empty.
 */
type GenreSchedule = { lengths: number[]; titles: string[]; about: string };

const schedules: Record<ProgrammeGenre, GenreSchedule> = {
  geral: {
    lengths: [60, 30, 90, 60, 45, 120],
    titles: [
      'Bom Dia Cidade',
      'Novela das Seis',
      'Jornal da Noite',
      'Programa de Auditorio',
      'Cozinha Facil',
      'Tela de Sucessos',
      'Rota do Turismo',
      'Humor de Domingo',
    ],
    about: 'Entretenimento e informacao para toda a familia.',
  },
  noticias: {
    lengths: [30, 60, 30, 30, 60],
    titles: [
      'Edicao da Manha',
      'Mercado Aberto',
      'Giro de Noticias',
      'Entrevista Especial',
      'Jornal das Dez',
      'Boletim Regional',
    ],
    about: 'As principais noticias do Brasil e do mundo.',
  },
  esportes: {
    lengths: [120, 60, 90, 30, 120],
    titles: [
      'Futebol ao Vivo: Aurora x Litoral',
      'Mesa Redonda',
      'Volei: Final do Estadual',
      'Resenha Esportiva',
      'Basquete Nacional',
      'Gols da Rodada',
    ],
    about: 'Transmissoes, debates e os melhores momentos.',
  },
  cinema: {
    lengths: [120, 90, 150, 110],
    titles: [
      'Sessao da Tarde: O Farol do Norte',
      'Cinema de Arte',
      'Classicos do Cinema',
      'Maratona de Acao',
      'Corujao',
      'Estreia da Semana',
    ],
    about: 'Filmes nacionais e internacionais sem intervalos.',
  },
  infantil: {
    lengths: [30, 30, 60, 30],
    titles: [
      'Turma do Quintal',
      'Aventuras no Espaco',
      'Desenhos da Manha',
      'Hora da Historia',
      'Pequenos Cientistas',
    ],
    about: 'Desenhos e programas para criancas.',
  },
  documentario: {
    lengths: [60, 90, 60, 45],
    titles: [
      'Vida Selvagem',
      'Grandes Civilizacoes',
      'Oceanos',
      'Engenharia Extrema',
      'Brasil Profundo',
      'Misterios da Ciencia',
    ],
    about: 'Documentarios sobre natureza, historia e ciencia.',
  },
  musica: {
    lengths: [60, 30, 120, 60],
    titles: [
      'Top 20 da Semana',
      'Acustico ao Vivo',
      'Festival de Verao',
      'Classicos do Samba',
      'Sertanejo Raiz',
    ],
    about: 'Clipes, shows e entrevistas com artistas.',
  },
  adulto: {
    lengths: [90, 120],
    titles: ['Sessao Privada', 'Madrugada Quente'],
    about: 'Programacao exclusiva para maiores de 18 anos.',
  },
};

/**
 * Math.imul keeps the low 32 bits of the product and >>> 0 makes them unsigned; a negative value
 * would give a negative remainder and so an index outside the lists.
 */
function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h;
}

/**
 * Adds calendar days rather than 24-hour steps, so a clock change that makes a day 23 or 25 hours
 * long does not shift the result. The Date constructor rolls an overflowing day into the next
 * month.
 */
function localMidnight(time: number, dayOffset = 0): number {
  const date = new Date(time);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + dayOffset).getTime();
}

function dayKey(time: number): string {
  const date = new Date(time);
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** Yesterday's local midnight up to the midnight after the third day ahead. */
export function demoGuideWindow(now: number): { from: number; to: number } {
  return { from: localMidnight(now, -1), to: localMidnight(now, 4) };
}

/** The programmes of one channel over whole local days; the same day always gives the same schedule. */
export function demoChannelProgrammes(channel: DemoChannel, from: number, to: number): DemoProgramme[] {
  const schedule = schedules[channel.genre];
  const result: DemoProgramme[] = [];
  // Starts at midnight even when from is later, because slots are counted from there; starting
  // mid-day would number them differently and change the schedule.
  for (let day = localMidnight(from); day < to; day = localMidnight(day, 1)) {
    const end = localMidnight(day, 1);
    const key = dayKey(day);
    let start = day;
    for (let slot = 0; start < end; slot++) {
      const seed = hash(`${channel.streamId}:${key}:${slot}`);
      const length = schedule.lengths[seed % schedule.lengths.length] * minute;
      // The last programme is cut at midnight so the next day can start at its own slot 0: a
      // 60-minute programme from 23:30 stops after 30 minutes.
      const stop = Math.min(start + length, end);
      const title = schedule.titles[(seed >>> 8) % schedule.titles.length];
      // Keeps programmes that overlap the range even partly; one that ends exactly at from or
      // starts exactly at to is left out.
      if (stop > from && start < to) {
        result.push({
          channel,
          start,
          stop,
          title,
          description: `${title} em ${channel.guideName}. ${schedule.about}`,
        });
      }
      start = stop;
    }
  }
  return result;
}

export function demoGuideProgrammes(now: number): DemoProgramme[] {
  const { from, to } = demoGuideWindow(now);
  return demoChannels.flatMap((channel) => demoChannelProgrammes(channel, from, to));
}

function pad(value: number, width = 2): string {
  return String(Math.abs(Math.trunc(value))).padStart(width, '0');
}

/** XMLTV time in the host's local zone, with that zone's offset at that instant. */
export function xmltvTime(time: number): string {
  const date = new Date(time);
  // getTimezoneOffset counts minutes behind UTC, so the sign is turned: at UTC-3 it returns 180,
  // offset becomes -180 and the text ends in '-0300'. pad drops signs, which is why the sign is
  // written separately.
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  return (
    `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}` +
    `${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())} ` +
    `${sign}${pad(Math.floor(Math.abs(offset) / 60))}${pad(Math.abs(offset) % 60)}`
  );
}

/**
 * The ampersand must be replaced first; done later, it would escape the ampersands of the entities
 * just written.
 */
export function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** The XMLTV guide for every demo channel around `now`; `iconUrl` gives a channel's logo URL or ''. */
export function demoGuideXml(now: number, iconUrl: (channel: DemoChannel) => string): string {
  const out: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE tv SYSTEM "xmltv.dtd">',
    '<tv generator-info-name="ondaVix demo">',
  ];
  for (const channel of demoChannels) {
    const icon = iconUrl(channel);
    out.push(
      `  <channel id="${escapeXml(channel.guideId)}">`,
      `    <display-name lang="pt">${escapeXml(channel.guideName)}</display-name>`,
      ...(icon ? [`    <icon src="${escapeXml(icon)}"/>`] : []),
      '  </channel>',
    );
  }
  // The channel attribute repeats the guideId written above, which is what ties a programme to its
  // channel.
  for (const programme of demoGuideProgrammes(now)) {
    out.push(
      `  <programme start="${xmltvTime(programme.start)}" stop="${xmltvTime(programme.stop)}" channel="${escapeXml(programme.channel.guideId)}">`,
      `    <title lang="pt">${escapeXml(programme.title)}</title>`,
      `    <desc lang="pt">${escapeXml(programme.description)}</desc>`,
      '  </programme>',
    );
  }
  out.push('</tv>');
  return out.join('\n') + '\n';
}
