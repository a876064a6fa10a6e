// Cleaning of every text that comes from the service, a panel or TMDB.

const markerPattern = /(tvg-logo|group-title|tvg-name|tvg-id)=/i;
const attributeLine = /(tvg-logo|group-title|tvg-name|tvg-id)="[^"]*".*,([^"]*)$/is;
const quotedMarker = /\s*"?\s*(tvg-logo|group-title|tvg-name|tvg-id)="/i;

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (Array.isArray(value)) return value.map(asText).join(',');
  return '';
}

export function cleanMetadataText(value: unknown): string {
  const text = asText(value)
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  if (!markerPattern.test(text)) return text;
  const line = attributeLine.exec(text);
  if (line) {
    const tail = line[2].trim();
    if (tail && !markerPattern.test(tail)) return tail;
  }
  const cut = quotedMarker.exec(text);
  if (!cut) return text;
  return text.slice(0, cut.index).trim();
}
