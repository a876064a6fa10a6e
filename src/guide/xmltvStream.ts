import type { XmltvElement } from './xmltvScan';

// The guide arrives in chunks and is never held whole: the scanner keeps only the unfinished element
// at the end of what it has seen, and an element longer than the cap is skipped (and counted).

export type XmltvElementKind = 'channel' | 'programme';

export type XmltvChunkScanner = {
  /** Scans the text that follows what was pushed before; complete elements go to the callback. */
  push(text: string): void;
  /** The text is over: an element still open is left out. */
  end(): void;
  /** Elements left out for being longer than the cap. */
  readonly oversized: number;
};

const openPattern = /<(programme|channel)\b/gi;
/** "<programme" is the longest opening; a shorter tail may be the start of one. */
const openTail = '<programme'.length;

/**
 * The first occurrence of a pattern at or after a position, remembering the last answer so that many
 * openings before one distant close (or before none) cost one scan, not one each.
 */
function forwardFinder(pattern: RegExp, width: number) {
  let from = -1;
  let found = -1;
  let searchedTo = -1;
  return (text: string, base: number, at: number): number => {
    const absolute = base + at;
    if (from >= 0 && from <= absolute) {
      if (found >= absolute) return found - base;
      if (found < 0 && searchedTo >= absolute) {
        const resume = Math.max(absolute, searchedTo - width + 1);
        pattern.lastIndex = resume - base;
        const match = pattern.exec(text);
        found = match ? base + match.index : -1;
        searchedTo = base + text.length;
        return match ? match.index : -1;
      }
    }
    pattern.lastIndex = at;
    const match = pattern.exec(text);
    from = absolute;
    found = match ? base + match.index : -1;
    searchedTo = base + text.length;
    return match ? match.index : -1;
  };
}

/**
 * Finds channel and programme elements in document order with the matching rules of the whole-text
 * scan: the opening tag at a word boundary, attributes up to the first ">", the body up to the first
 * following closing tag of its kind, letter case ignored. An element is taken only when its closing
 * tag ends within `maxElementChars` of its opening, so the result does not depend on the chunks.
 */
export function createXmltvChunkScanner(
  onElement: (kind: XmltvElementKind, element: XmltvElement) => void,
  maxElementChars: number,
): XmltvChunkScanner {
  let buffer = '';
  // offset of buffer[0] in the whole text
  let base = 0;
  let oversized = 0;
  const findGt = forwardFinder(/>/g, 1);
  const findClose = {
    programme: forwardFinder(/<\/programme>/gi, '</programme>'.length),
    channel: forwardFinder(/<\/channel>/gi, '</channel>'.length),
  };

  function scan(final: boolean) {
    let pos = 0;
    for (;;) {
      openPattern.lastIndex = pos;
      const open = openPattern.exec(buffer);
      if (!open) {
        if (!final) pos = Math.max(pos, buffer.length - openTail + 1);
        break;
      }
      const afterOpen = open.index + open[0].length;
      // the word boundary after the name is not known until the next character arrives
      if (!final && afterOpen === buffer.length) {
        pos = open.index;
        break;
      }
      const kind = open[1].toLowerCase() as XmltvElementKind;
      const limit = open.index + maxElementChars;
      const gt = findGt(buffer, base, afterOpen);
      const closeAt = gt < 0 ? -1 : findClose[kind](buffer, base, gt + 1);
      const closeEnd = closeAt < 0 ? -1 : closeAt + kind.length + 3;
      if (closeEnd < 0 || closeEnd > limit) {
        const settled = final || buffer.length >= limit;
        if (!settled) {
          pos = open.index;
          break;
        }
        if (buffer.length >= limit) oversized++;
        // only this opening is passed over: whatever follows is scanned as usual
        pos = open.index + 1;
        continue;
      }
      onElement(kind, {
        attributes: buffer.slice(afterOpen, gt),
        body: buffer.slice(gt + 1, closeAt),
        end: base + closeEnd,
      });
      pos = closeEnd;
    }
    if (final) {
      buffer = '';
      return;
    }
    base += pos;
    buffer = buffer.slice(pos);
  }

  return {
    push(text) {
      if (!text) return;
      buffer += text;
      scan(false);
    },
    end() {
      scan(true);
    },
    get oversized() {
      return oversized;
    },
  };
}
