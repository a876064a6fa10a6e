import { StringDecoder } from 'node:string_decoder';
import { SaxesParser } from 'saxes';

// The XML a renderer on the network sends (its device description, a SOAP fault), read with a real
// parser as the bytes arrive: every byte is looked at once, a document type declaration is refused
// before anything of it is used (so no entity is ever expanded), and elements, depth and texts are
// capped, so a hostile device costs no more than the bytes it is allowed to send.

export type XmlLimits = { maxElements: number; maxDepth: number; maxTextChars: number };

export const defaultXmlLimits: XmlLimits = { maxElements: 20000, maxDepth: 48, maxTextChars: 8192 };

/** The XML could not be used: a DOCTYPE, a cap passed, or too broken to read. */
export class XmlRefused extends Error {}

/** One element once it closed: its local name (no prefix, lower case), its ancestors' and its own text. */
export type XmlElement = { name: string; path: readonly string[]; text: string };

export type XmlReader = {
  /** Feeds the next bytes; throws `XmlRefused` as soon as the document cannot be used. */
  write(chunk: Buffer | string): void;
  /** Ends the document; throws `XmlRefused` when it was not one. */
  close(): void;
  /** The local name of the document's first element ('' before it). */
  rootName(): string;
};

const localName = (name: string) => name.slice(name.indexOf(':') + 1).toLowerCase();

// Broken markup is read past, as devices often send it; this many faults mean it is not XML at all.
const maxFaults = 64;

export function createXmlReader(
  onElement: (element: XmlElement) => void,
  limits: XmlLimits = defaultXmlLimits,
): XmlReader {
  const parser = new SaxesParser({ xmlns: false, position: false });
  const decoder = new StringDecoder('utf8');
  const path: string[] = [];
  // the text of each open element, only its own (a child's text is not its parent's)
  const texts: string[] = [];
  let elements = 0;
  let faults = 0;
  let root = '';
  let refused: XmlRefused | undefined;

  const refuse = (why: string) => {
    refused ??= new XmlRefused(why);
    throw refused;
  };
  parser.on('doctype', () => refuse('doctype'));
  parser.on('error', () => {
    faults += 1;
    if (faults > maxFaults) refuse('malformed');
  });
  parser.on('opentag', (tag) => {
    elements += 1;
    if (elements > limits.maxElements) refuse('elements');
    if (path.length >= limits.maxDepth) refuse('depth');
    const name = localName(tag.name);
    if (!root) root = name;
    path.push(name);
    texts.push('');
  });
  const addText = (text: string) => {
    const at = texts.length - 1;
    if (at < 0 || texts[at].length >= limits.maxTextChars) return;
    texts[at] = (texts[at] + text).slice(0, limits.maxTextChars);
  };
  parser.on('text', addText);
  parser.on('cdata', addText);
  parser.on('closetag', () => {
    const name = path.pop();
    const text = texts.pop() ?? '';
    if (name !== undefined) onElement({ name, path: [...path, name], text: text.trim() });
  });

  // saxes reports through the handlers above; a throw from one of them ends the parse
  const run = (work: () => void) => {
    if (refused) throw refused;
    try {
      work();
    } catch (error) {
      if (error instanceof XmlRefused) throw error;
      refuse('malformed');
    }
  };

  return {
    write: (chunk) => run(() => parser.write(typeof chunk === 'string' ? chunk : decoder.write(chunk))),
    close: () =>
      run(() => {
        parser.write(decoder.end());
        parser.close();
      }),
    rootName: () => root,
  };
}
