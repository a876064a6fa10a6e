/*
 * Draws posters, backdrops and channel logos for the demo catalogue as SVG text, with no image
 * files. A key such as 'movie-1001' is first resolved to a subject holding the title, subtitle,
 * tag and colour seed, and an unknown key ends there with undefined. The requested kind then picks
 * a layout, which wraps the title into lines and hands its markup to a shared frame that adds the
 * gradient background. Nothing is random or stored, so the same key and catalogue entry always
 * give the same picture.
 */
import { demoSeries, findChannel, findMovie } from './catalog';
import { escapeXml } from './guide';
import type { ArtKind } from './playlist';

type Subject = { title: string; subtitle: string; tag: string; seed: number };

/**
 * The key must match in full, with an id of one to nine digits. The multipliers on series and
 * channel seeds change how far apart neighbouring ids land on the colour wheel: series 1 gets hue
 * 239 and series 2 gets 118, where the bare ids would give 47 and 94.
 */
function subjectOf(key: string): Subject | undefined {
  const match = /^(movie|series|channel)-(\d{1,9})$/.exec(key);
  if (!match) return undefined;
  const id = Number(match[2]);
  if (match[1] === 'movie') {
    const movie = findMovie(id);
    return movie && { title: movie.name, subtitle: String(movie.year), tag: 'FILME', seed: id };
  }
  if (match[1] === 'series') {
    const series = demoSeries.find((item) => item.seriesId === id);
    return series && { title: series.name, subtitle: '2 temporadas', tag: 'SERIE', seed: id * 97 };
  }
  const channel = findChannel(id);
  return channel && { title: channel.title, subtitle: channel.categoryName, tag: 'AO VIVO', seed: id * 31 };
}

/** Splits a title into lines of about `width` characters, at most `max` lines. */
function wrap(text: string, width: number, max: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    // The test for a non-empty line lets a word longer than `width` stand on a line of its own,
    // uncut, instead of pushing an empty line before it.
    if (line && (line + ' ' + word).length > width) {
      lines.push(line);
      line = word;
    } else line = line ? line + ' ' + word : word;
  }
  if (line) lines.push(line);
  // Words past the last allowed line are dropped without an ellipsis.
  return lines.slice(0, max);
}

/**
 * The remainder keeps the hue within 0 to 359. Seed 1001 gives 47047 % 360 = 247, and the darker
 * end of the gradient sits 40 degrees on, at 287.
 */
function colours(seed: number): [string, string] {
  const hue = (seed * 47) % 360;
  return [`hsl(${hue} 65% 42%)`, `hsl(${(hue + 40) % 360} 70% 18%)`];
}

/**
 * `y` is the baseline of the first line and each later one sits 1.15 font sizes lower, 41.4 units
 * at size 36. The lines are escaped here, so callers pass plain text.
 */
function textLines(lines: string[], x: number, y: number, size: number, anchor: string): string {
  return lines
    .map(
      (line, i) =>
        `<text x="${x}" y="${y + i * size * 1.15}" font-size="${size}" text-anchor="${anchor}">${escapeXml(line)}</text>`,
    )
    .join('');
}

/**
 * `body` goes in as markup, so callers must escape any text they put in it. The seed is separate
 * from the subject so that a layout can shift the colours.
 */
function svg(width: number, height: number, subject: Subject, seed: number, body: string): string {
  const [from, to] = colours(seed);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<title>${escapeXml(subject.title)}</title>` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/>` +
    `<stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#g)"/>` +
    `<g fill="#fff" font-family="DejaVu Sans, Arial, sans-serif" font-weight="bold">${body}</g></svg>`
  );
}

function poster(subject: Subject): string {
  // Longer titles start higher: one line has its baseline at 240, four start at 180 and end near
  // 304, clear of the subtitle at 420.
  const lines = wrap(subject.title, 12, 4);
  return svg(
    300,
    450,
    subject,
    subject.seed,
    `<circle cx="240" cy="90" r="120" fill="#fff" opacity="0.08"/>` +
      `<text x="24" y="48" font-size="18" opacity="0.8">${subject.tag}</text>` +
      textLines(lines, 24, 260 - lines.length * 20, 36, 'start') +
      `<text x="24" y="420" font-size="22" opacity="0.85">${escapeXml(subject.subtitle)}</text>`,
  );
}

/**
 * Adding 11 to the seed turns the hue by 157 degrees, so a backdrop differs in colour from the
 * poster of the same subject. The subtitle moves down with the title: 632 after one line, 704
 * after two, still inside the height of 720.
 */
function backdrop(subject: Subject): string {
  const lines = wrap(subject.title, 22, 2);
  return svg(
    1280,
    720,
    subject,
    subject.seed + 11,
    `<circle cx="1050" cy="200" r="420" fill="#fff" opacity="0.07"/>` +
      textLines(lines, 80, 520, 72, 'start') +
      `<text x="80" y="${560 + lines.length * 72}" font-size="32" opacity="0.8">${escapeXml(subject.subtitle)}</text>`,
  );
}

function logo(subject: Subject): string {
  // Words that do not begin with a letter or digit are skipped, so "Cine & Arte" gives "CA" and
  // not "C&".
  const initials = subject.title
    .split(/\s+/)
    .filter((word) => /^[\p{L}\p{N}]/u.test(word))
    .slice(0, 2)
    .map((word) => word[0].toUpperCase())
    .join('');
  return svg(
    256,
    256,
    subject,
    subject.seed,
    `<circle cx="128" cy="108" r="70" fill="#fff" opacity="0.18"/>` +
      `<text x="128" y="130" font-size="60" text-anchor="middle">${escapeXml(initials)}</text>` +
      textLines(wrap(subject.title, 16, 2), 128, 212, 22, 'middle'),
  );
}

/** The generated artwork for `key` ('movie-1001', 'series-1', 'channel-101'), or nothing. */
export function demoArtSvg(kind: ArtKind, key: string): string | undefined {
  const subject = subjectOf(key);
  if (!subject) return undefined;
  // Logos exist only for channels, posters and backdrops only for movies and series; a mismatched
  // pair gives undefined even though the subject was found.
  if (kind === 'logo') return key.startsWith('channel-') ? logo(subject) : undefined;
  if (key.startsWith('channel-')) return undefined;
  return kind === 'poster' ? poster(subject) : backdrop(subject);
}
