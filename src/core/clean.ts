// Cleaning of every text that comes from the service, a panel or TMDB.

const markerPattern = /(tvg-logo|group-title|tvg-name|tvg-id)=/i;
const quotedAttribute = /(tvg-logo|group-title|tvg-name|tvg-id)="[^"]*"/i;
const quotedMarker = /\s*"?\s*(tvg-logo|group-title|tvg-name|tvg-id)="/i;

// Lists nested deeper than this read as empty, so hostile JSON cannot overflow the stack.
const maxListDepth = 32;

function asText(value: unknown, depth = 0): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (Array.isArray(value)) {
    if (depth >= maxListDepth) return '';
    return value.map((element) => asText(element, depth + 1)).join(',');
  }
  return '';
}

/** Removes every "<" up to the next ">", in one pass (a regex rescans the rest after each unclosed "<"). */
function stripTags(text: string): string {
  let result = '';
  let from = 0;
  for (;;) {
    const open = text.indexOf('<', from);
    const close = open < 0 ? -1 : text.indexOf('>', open + 1);
    if (close < 0) return result + text.slice(from);
    result += text.slice(from, open);
    from = close + 1;
  }
}

export function cleanMetadataText(value: unknown): string {
  const text = stripTags(asText(value)).replace(/\s+/g, ' ').trim();
  if (!markerPattern.test(text)) return text;
  // An attribute line: a quoted attribute, then anything, then the last comma and a tail without quotes.
  // Found without backtracking, since a long text with many commas would take quadratic time.
  const lastComma = text.lastIndexOf(',');
  if (lastComma >= 0 && !text.includes('"', lastComma) && quotedAttribute.test(text.slice(0, lastComma))) {
    const tail = text.slice(lastComma + 1).trim();
    if (tail && !markerPattern.test(tail)) return tail;
  }
  const cut = quotedMarker.exec(text);
  if (!cut) return text;
  return text.slice(0, cut.index).trim();
}
