import { normalize } from '../core/text';
import { cleanChannelName, uniqueNormalized } from './keys';

// Shallow XMLTV scanning: elements are found by patterns over the whole file text, no XML parser.
// Public guides are tens of megabytes, so the scan is linear even over truncated or broken files.

export type XmltvChannel = { id: string; name: string; keys: string[] };
export type XmltvElement = { attributes: string; body: string; end: number };

const asciiOnly = /^[\x00-\x7f]*$/;

/** `normalize`, skipping the decomposition for plain ASCII text (most of a guide). */
export function normalizeGuideText(text: string): string {
  return asciiOnly.test(text) ? text.toLowerCase() : normalize(text);
}

/** Entities in a fixed order; "&amp;" first, so a doubly escaped "&amp;lt;" also ends as "<". */
export function decodeXmlText(text: string): string {
  const value = String(text ?? '');
  if (!value.includes('&')) return value;
  return value
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (_, code: string) => characterOf(Number(code)))
    .replace(/&#[xX]([0-9a-fA-F]+);/g, (_, code: string) => characterOf(Number.parseInt(code, 16)));
}

/** A whole code point, so '&#x1F4FA;' is one emoji; past the last code point the replacement character. */
function characterOf(code: number): string {
  return code <= 0x10ffff ? String.fromCodePoint(code) : '\ufffd';
}

const isNameChar = (code: number) =>
  (code >= 48 && code <= 58) || // digits and ':'
  (code >= 65 && code <= 90) ||
  (code >= 97 && code <= 122) ||
  code === 95 ||
  code === 45;

/**
 * Double-quoted attributes only; a repeated name keeps its last value. Scanned by hand: the pattern
 * form backtracks over every long run of name characters, which a broken file can make huge.
 */
export function parseXmlAttributes(text: string): Record<string, string> {
  const value = String(text ?? '');
  const attributes: Record<string, string> = {};
  let from = 0;
  for (;;) {
    const equals = value.indexOf('="', from);
    if (equals < 0) break;
    const close = value.indexOf('"', equals + 2);
    // no closing quote now means none for any later name either
    if (close < 0) break;
    let start = equals;
    while (start > from && isNameChar(value.charCodeAt(start - 1))) start--;
    if (start === equals) {
      from = equals + 1;
      continue;
    }
    attributes[value.slice(start, equals)] = decodeXmlText(value.slice(equals + 2, close));
    from = close + 1;
  }
  return attributes;
}

type TagScanner = { open: RegExp; close: RegExp };
const tagScanners = new Map<string, TagScanner>();
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function tagScanner(tag: string): TagScanner {
  let scanner = tagScanners.get(tag);
  if (!scanner) {
    const name = escapeRegExp(tag);
    scanner = { open: new RegExp(`<${name}\\b`, 'gi'), close: new RegExp(`</${name}>`, 'gi') };
    tagScanners.set(tag, scanner);
  }
  return scanner;
}

/** Every tag becomes a space; a "<" with no ">" after it ends the tags. */
function withoutTags(text: string): string {
  if (!text.includes('<')) return text;
  let result = '';
  let from = 0;
  for (;;) {
    const open = text.indexOf('<', from);
    if (open < 0) break;
    const close = text.indexOf('>', open + 1);
    if (close < 0) break;
    result += `${text.slice(from, open)} `;
    from = close + 1;
  }
  return result + text.slice(from);
}

const elementText = (inner: string) => decodeXmlText(withoutTags(inner)).trim();

/** Text of the first element of the tag; inner tags become spaces. */
export function xmlTagText(body: string, tag: string): string {
  const { open, close } = tagScanner(tag);
  const element = nextXmlElement(String(body ?? ''), open, close, 0);
  return element ? elementText(element.body) : '';
}

function xmlTagTexts(body: string, tag: string): string[] {
  const { open, close } = tagScanner(tag);
  const texts: string[] = [];
  for (
    let element = nextXmlElement(body, open, close, 0);
    element;
    element = nextXmlElement(body, open, close, element.end)
  ) {
    const value = elementText(element.body);
    if (value) texts.push(value);
  }
  return texts;
}

const datePattern =
  /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(?:\s*([+-])(\d{2})(\d{2})|\s*([A-Za-z]+)(?![A-Za-z0-9]))?/;

/**
 * Zone names that name one offset, as "+hhmm". Names shared by zones far apart (IST, CST, AST, ...)
 * are left out: a time in one of them cannot be placed and its programme is skipped.
 */
const zoneOffsets: Record<string, string> = {
  UTC: '+0000',
  UT: '+0000',
  GMT: '+0000',
  Z: '+0000',
  WET: '+0000',
  WEST: '+0100',
  BST: '+0100',
  CET: '+0100',
  CEST: '+0200',
  MET: '+0100',
  MEST: '+0200',
  EET: '+0200',
  EEST: '+0300',
  MSK: '+0300',
  EST: '-0500',
  EDT: '-0400',
  CDT: '-0500',
  MST: '-0700',
  MDT: '-0600',
  PST: '-0800',
  PDT: '-0700',
  AKST: '-0900',
  AKDT: '-0800',
  HST: '-1000',
  NST: '-0330',
  NDT: '-0230',
  BRT: '-0300',
  BRST: '-0200',
  ART: '-0300',
  JST: '+0900',
  KST: '+0900',
  HKT: '+0800',
  SGT: '+0800',
  AWST: '+0800',
  ACST: '+0930',
  ACDT: '+1030',
  AEST: '+1000',
  AEDT: '+1100',
  NZST: '+1200',
  NZDT: '+1300',
  SAST: '+0200',
  WAT: '+0100',
  CAT: '+0200',
  EAT: '+0300',
  PKT: '+0500',
};

/** Fields roll over in the year itself; years below 100 stay literal. */
function utcTime(year: number, month: number, day: number, hour: number, minute: number, second: number) {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  return date.getTime();
}

/**
 * "YYYYMMDDhhmmss" with an optional "+hhmm" offset or a zone name that stands for one. Without either
 * the time is UTC and fields roll over; with one, a date that does not exist gives NaN, and so does a
 * zone name of no single offset. Anything else gives 0.
 */
export function parseXmltvDate(text: string): number {
  const match = datePattern.exec(String(text ?? ''));
  if (!match) return 0;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number);
  let sign = match[7];
  let offsetHours = Number(match[8]);
  let offsetMinutes = Number(match[9]);
  if (match[10]) {
    const named = zoneOffsets[match[10].toUpperCase()];
    if (!named) return Number.NaN;
    sign = named[0];
    offsetHours = Number(named.slice(1, 3));
    offsetMinutes = Number(named.slice(3, 5));
  }
  if (!sign) return utcTime(year, month, day, hour, minute, second);
  // Years 400 apart share the calendar.
  const daysInMonth = new Date(Date.UTC(2000 + (year % 400), month, 0)).getUTCDate();
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    offsetMinutes > 59 ||
    // no place on earth is more than 14 hours from UTC
    offsetHours * 60 + offsetMinutes > 14 * 60
  ) {
    return Number.NaN;
  }
  const offset = (offsetHours * 60 + offsetMinutes) * 60000 * (sign === '-' ? -1 : 1);
  return utcTime(year, month, day, hour, minute, second) - offset;
}

/**
 * The next element of a kind at or after `from`: its attribute text up to the first ">", its body up
 * to the first following closing tag. Without a closing tag nothing later can close either.
 */
export function nextXmlElement(
  text: string,
  open: RegExp,
  close: RegExp,
  from: number,
): XmltvElement | undefined {
  open.lastIndex = from;
  const start = open.exec(text);
  if (!start) return undefined;
  const attributesStart = start.index + start[0].length;
  const bodyStart = text.indexOf('>', attributesStart);
  if (bodyStart < 0) return undefined;
  close.lastIndex = bodyStart + 1;
  const end = close.exec(text);
  if (!end) return undefined;
  return {
    attributes: text.slice(attributesStart, bodyStart),
    body: text.slice(bodyStart + 1, end.index),
    end: end.index + end[0].length,
  };
}

export const programmeOpen = /<programme\b/gi;
export const programmeClose = /<\/programme>/gi;
const channelOpen = /<channel\b/gi;
const channelClose = /<\/channel>/gi;

/** A channel element's directory entry; none when its id is empty. */
export function xmltvChannelOf(element: XmltvElement): XmltvChannel | undefined {
  const id = decodeXmlText(parseXmlAttributes(element.attributes).id ?? '');
  if (!id) return undefined;
  const names = xmlTagTexts(element.body, 'display-name');
  return {
    id,
    name: names[0] || id,
    keys: uniqueNormalized([id, ...names, cleanChannelName(id), ...names.map(cleanChannelName)]),
  };
}

/** Channel id to its first display name (else the id) and its guide keys; a later id replaces. */
export function parseXmltvChannels(text: string): Map<string, XmltvChannel> {
  const channels = new Map<string, XmltvChannel>();
  const value = String(text ?? '');
  for (
    let element = nextXmlElement(value, channelOpen, channelClose, 0);
    element;
    element = nextXmlElement(value, channelOpen, channelClose, element.end)
  ) {
    const channel = xmltvChannelOf(element);
    if (channel) channels.set(channel.id, channel);
  }
  return channels;
}
