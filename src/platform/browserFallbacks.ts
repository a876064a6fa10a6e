// Stand-ins for what the oldest TV browsers we serve (Chromium 53: Samsung 2018, LG 2018) lack and the page
// relies on. Each one is installed only where the browser has none, before the app starts; a browser with
// the real thing never runs this code. The legacy bundle also carries core-js for the language built-ins
// its code uses; the few here are for the modern bundle on a browser that claims modules but lacks them.

type Scope = typeof globalThis & Record<string, any>;

/**
 * The `in` test also sees inherited members, so anything the target already answers for is left
 * alone.
 */
function define(target: object, name: string, value: unknown): void {
  if (name in target) return;
  // Non-enumerable like a built-in: an enumerable `at` on Array.prototype would turn up in every
  // for...in loop over an array.
  Object.defineProperty(target, name, { value, configurable: true, writable: true, enumerable: false });
}

function installLanguage(scope: Scope): void {
  define(Array.prototype, 'at', function at(this: unknown[], index: number) {
    const length = this.length;
    // Truncates fractions and turns NaN into 0. For three items, at(-1) becomes 3 - 1 = 2, the
    // last one, while at(-4) becomes -1 and gives undefined.
    const relative = Math.trunc(index) || 0;
    const k = relative >= 0 ? relative : length + relative;
    return k < 0 || k >= length ? undefined : this[k];
  });
  define(Object, 'hasOwn', (object: object, key: PropertyKey) =>
    // biome-ignore lint/suspicious/noPrototypeBuiltins: this is the stand-in for Object.hasOwn itself
    Object.prototype.hasOwnProperty.call(Object(object), key),
  );
  // Both forms end in `replace`, so replacement functions and `$` patterns in the replacement go
  // on working as they do there.
  define(
    String.prototype,
    'replaceAll',
    function replaceAll(this: string, search: string | RegExp, replacement: any) {
      if (search instanceof RegExp) {
        if (!search.global) throw new TypeError('replaceAll must be called with a global RegExp');
        return this.replace(search, replacement);
      }
      // Escapes the pattern characters so the text matches literally: 'a.b' becomes 'a\.b' and
      // does not match 'axb'.
      const escaped = String(search).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      return this.replace(new RegExp(escaped, 'g'), replacement);
    },
  );
  if (typeof scope.structuredClone !== 'function') define(scope, 'structuredClone', cloneValue);
}

/** A deep copy as structuredClone makes it, for the kinds of values a page keeps (no transfer). */
export function cloneValue<T>(value: T, seen = new Map<unknown, unknown>()): T {
  if (value === null || typeof value !== 'object') {
    // Thrown at any depth, so one function or symbol inside a nested value fails the whole copy
    // rather than being dropped.
    if (typeof value === 'function' || typeof value === 'symbol')
      throw new Error('DataCloneError: value could not be cloned');
    return value;
  }
  // `seen` maps each container already met to its copy. It ends cycles and keeps sharing: two
  // fields that held one object hold one copy afterwards.
  if (seen.has(value)) return seen.get(value) as T;
  const source = value as unknown as object;
  if (source instanceof Date) return new Date(source.getTime()) as T;
  if (source instanceof RegExp) return new RegExp(source.source, source.flags) as T;
  if (source instanceof ArrayBuffer) return source.slice(0) as T;
  if (ArrayBuffer.isView(source)) {
    const view = source as unknown as { constructor: new (b: ArrayBuffer) => T; buffer: ArrayBuffer };
    // Copies just the bytes the view covers, into a buffer of their own that starts at 0. A
    // Uint16Array of 2 items at byte offset 4 yields a 4-byte buffer, whatever the size of the
    // original one.
    const bytes = new Uint8Array(view.buffer, source.byteOffset, source.byteLength).slice();
    return source instanceof DataView
      ? (new DataView(bytes.buffer) as T)
      : new view.constructor(bytes.buffer);
  }
  if (source instanceof Map) {
    const copy = new Map();
    // Registered before the entries are copied; a map that contains itself would otherwise recurse
    // without end.
    seen.set(value, copy);
    for (const [key, item] of source) copy.set(cloneValue(key, seen), cloneValue(item, seen));
    return copy as T;
  }
  if (source instanceof Set) {
    const copy = new Set();
    seen.set(value, copy);
    for (const item of source) copy.add(cloneValue(item, seen));
    return copy as T;
  }
  // Only own enumerable string keys are carried over and the prototype is not, so a class instance
  // comes out as a plain object.
  const copy = (Array.isArray(source) ? [] : {}) as Record<string, unknown>;
  // As with maps and sets, this has to come before the loop: for `a.self = a` the inner call then
  // finds the copy and returns it.
  seen.set(value, copy);
  for (const key of Object.keys(source))
    copy[key] = cloneValue((source as Record<string, unknown>)[key], seen);
  return copy as T;
}

function installAbort(scope: Scope): void {
  if (typeof scope.AbortController === 'function') return;
  // Enough of the signal for code that checks it and listens to it; a fetch that ignores the signal
  // still runs to its end, and its answer is dropped by whoever aborted.
  class Signal {
    aborted = false;
    reason: unknown = undefined;
    onabort: ((event: Event) => void) | null = null;
    private listeners: ((event: Event) => void)[] = [];
    addEventListener(type: string, listener: (event: Event) => void): void {
      if (type === 'abort') this.listeners.push(listener);
    }
    removeEventListener(type: string, listener: (event: Event) => void): void {
      if (type === 'abort') this.listeners = this.listeners.filter((known) => known !== listener);
    }
    throwIfAborted(): void {
      if (this.aborted) throw this.reason;
    }
    /**
     * The first abort wins: later calls return early and leave the reason as it was. The flag and
     * the reason are set before anyone is told, so a listener that reads the signal sees its final
     * state.
     */
    fire(reason: unknown): void {
      if (this.aborted) return;
      this.aborted = true;
      this.reason = reason;
      const event = { type: 'abort', target: this } as unknown as Event;
      this.onabort?.(event);
      // Runs over a snapshot, so a listener added by another listener during the dispatch is not
      // called in this round.
      for (const listener of this.listeners.slice()) listener(event);
    }
  }
  class Controller {
    readonly signal = new Signal();
    abort(reason?: unknown): void {
      // An abort without a reason gets an AbortError, which lets callers tell a cancellation from
      // a real failure by the error's name.
      this.signal.fire(reason ?? abortError());
    }
  }
  define(scope, 'AbortController', Controller);
  // The same class the controller instantiates, so where the name was free, `instanceof
  // AbortSignal` accepts its signals.
  define(scope, 'AbortSignal', Signal);
}

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

type DecodeOptions = { stream?: boolean };

/** UTF-8 only, as the page decodes nothing else; streaming and `fatal` behave as TextDecoder's. */
export class Utf8Decoder {
  readonly encoding = 'utf-8';
  readonly fatal: boolean;
  readonly ignoreBOM: boolean;
  /**
   * The start of a sequence cut off by the end of a streamed chunk: a lead byte and the valid
   * bytes after it, three at most.
   */
  private pending: number[] = [];
  /**
   * Whether the current stream has already given text; it decides if a leading U+FEFF is still a
   * byte order mark.
   */
  private started = false;

  constructor(label = 'utf-8', options: { fatal?: boolean; ignoreBOM?: boolean } = {}) {
    if (!/^\s*(utf-?8|unicode-1-1-utf-8)\s*$/i.test(label))
      throw new RangeError(`Unsupported encoding: ${label}`);
    this.fatal = options.fatal === true;
    this.ignoreBOM = options.ignoreBOM === true;
  }

  /**
   * Joins the bytes kept from the last call with the new input, then turns them into UTF-16 units
   * one sequence at a time. With `stream` an unfinished tail waits for the next call; without it
   * the tail counts as an error, so a streamed read should end with a plain decode() to flush it.
   */
  decode(input?: ArrayBuffer | ArrayBufferView, options: DecodeOptions = {}): string {
    const bytes =
      input === undefined
        ? new Uint8Array(0)
        : input instanceof ArrayBuffer
          ? new Uint8Array(input)
          : new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
    const all = this.pending.length ? [...this.pending, ...Array.from(bytes)] : bytes;
    this.pending = [];
    const units: number[] = [];
    let text = '';
    let i = 0;
    // Handles one malformed sequence: a replacement character normally, an exception when `fatal`.
    // The state is reset before the throw so the decoder can start on new input afterwards.
    const bad = () => {
      if (this.fatal) {
        this.pending = [];
        this.started = false;
        throw new TypeError('The encoded data was not valid.');
      }
      units.push(0xfffd);
    };
    while (i < all.length) {
      const first = all[i];
      let need = 0;
      let point = 0;
      // Range allowed for the next continuation byte. Some lead bytes narrow it for the first one
      // only; the loop below widens it again after that byte.
      let lower = 0x80;
      let upper = 0xbf;
      if (first < 0x80) {
        units.push(first);
        i += 1;
      } else {
        // Lead bytes 0xc0 and 0xc1 fall through to the error branch, since they could only begin
        // overlong forms of ASCII characters.
        if (first >= 0xc2 && first <= 0xdf) {
          need = 1;
          point = first & 0x1f;
        } else if (first >= 0xe0 && first <= 0xef) {
          need = 2;
          point = first & 0xf;
          // After 0xe0 a smaller byte would be an overlong form; after 0xed a larger one would
          // encode a surrogate half. The limits for 0xf0 and 0xf4 likewise bar overlong forms and
          // points above 0x10ffff.
          if (first === 0xe0) lower = 0xa0;
          if (first === 0xed) upper = 0x9f;
        } else if (first >= 0xf0 && first <= 0xf4) {
          need = 3;
          point = first & 0x7;
          if (first === 0xf0) lower = 0x90;
          if (first === 0xf4) upper = 0x8f;
        } else {
          bad();
          i += 1;
          continue;
        }
        let seen = 0;
        let broken = false;
        while (seen < need) {
          const next = all[i + 1 + seen];
          if (next === undefined) break;
          if (next < lower || next > upper) {
            broken = true;
            break;
          }
          lower = 0x80;
          upper = 0xbf;
          // Each continuation byte adds six bits. For 0xc3 0xa9 the point starts as 3 and becomes
          // (3 << 6) | 0x29 = 0xe9, which is 'é'.
          point = (point << 6) | (next & 0x3f);
          seen += 1;
        }
        if (!broken && seen < need) {
          // the sequence runs on in the next chunk
          if (options.stream) {
            this.pending = Array.from(all.slice(i));
            break;
          }
          bad();
          i += 1 + seen;
          continue;
        }
        if (broken) {
          bad();
          // Skips the lead and the bytes that did fit, but not the one that broke the sequence,
          // which is read again as a possible lead. 0xe2 0x82 0x41 thus gives one replacement
          // character and then 'A'.
          i += 1 + seen;
          continue;
        }
        if (point > 0xffff) {
          // Points beyond 16 bits become a surrogate pair. 0x1f600 less 0x10000 is 0xf600, which
          // splits into 0xd83d and 0xde00.
          point -= 0x10000;
          units.push(0xd800 + (point >> 10), 0xdc00 + (point & 0x3ff));
        } else units.push(point);
        i += 1 + need;
      }
      // Flushed in portions because every unit is passed as a separate argument, and engines limit
      // how many a call may take. `splice(0)` empties the array as it hands the units over.
      if (units.length > 4096) text += String.fromCharCode(...units.splice(0));
    }
    text += String.fromCharCode(...units);
    // Drops the byte order mark only ahead of the stream's first text; once text has come out, a
    // U+FEFF is content and stays.
    if (!this.started && text && !this.ignoreBOM && text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    if (text) this.started = true;
    // A call without `stream` closes the stream, so the next decode looks for a byte order mark
    // again.
    if (!options.stream) this.started = false;
    return text;
  }
}

/** Whether the decoder decodes streamed chunks (split sequences kept for the next chunk). */
function decoderStreams(scope: Scope): boolean {
  try {
    // Feeds the two bytes of 'é' in separate calls. Only a decoder that holds the first byte back
    // can put the character together; one that throws counts as not streaming.
    const decoder = new scope.TextDecoder();
    return (
      decoder.decode(new Uint8Array([0xc3]), { stream: true }) + decoder.decode(new Uint8Array([0xa9])) ===
      'é'
    );
  } catch {
    return false;
  }
}

function installTextDecoder(scope: Scope): void {
  if (typeof scope.TextDecoder === 'function' && decoderStreams(scope)) return;
  // Set directly and not through `define`, which would leave an existing decoder that cannot
  // stream in place.
  Object.defineProperty(scope, 'TextDecoder', { value: Utf8Decoder, configurable: true, writable: true });
}

type Watched = { target: Element; width: number; height: number };

function installResizeObserver(scope: Scope): void {
  if (typeof scope.ResizeObserver === 'function') return;
  // Sizes are compared on a window resize and a slow poll while anything is watched: an old TV has no
  // other signal for a box that grows with its content.
  class PolledResizeObserver {
    private watched: Watched[] = [];
    private timer: ReturnType<typeof setInterval> | undefined;
    /**
     * One function kept for the observer's lifetime, since removeEventListener needs the very
     * reference that was added.
     */
    private readonly check = () => this.report(false);
    constructor(private readonly callback: (entries: unknown[], observer: unknown) => void) {}
    observe(target: Element): void {
      if (this.watched.some((known) => known.target === target)) return;
      // No box measures -1, so the first check reports every new target, even one of size 0.
      this.watched.push({ target, width: -1, height: -1 });
      if (!this.timer) {
        this.timer = setInterval(this.check, 250);
        scope.addEventListener('resize', this.check);
      }
      // Deferred so that the first report comes after observe() has returned, without waiting for
      // the poll. If the observer is disconnected meanwhile, the check finds nothing watched and
      // stays silent.
      setTimeout(this.check, 0);
    }
    unobserve(target: Element): void {
      this.watched = this.watched.filter((known) => known.target !== target);
      // Letting go of the last target also stops the timer and the resize listener; an idle
      // observer costs nothing.
      if (!this.watched.length) this.disconnect();
    }
    disconnect(): void {
      this.watched = [];
      if (this.timer) clearInterval(this.timer);
      this.timer = undefined;
      scope.removeEventListener('resize', this.check);
    }
    private report(_initial: boolean): void {
      const entries: unknown[] = [];
      for (const known of this.watched) {
        const box = known.target as HTMLElement;
        const width = box.clientWidth;
        const height = box.clientHeight;
        if (width === known.width && height === known.height) continue;
        known.width = width;
        known.height = height;
        const contentRect = { x: 0, y: 0, top: 0, left: 0, width, height, right: width, bottom: height };
        const size = [{ inlineSize: width, blockSize: height }];
        entries.push({ target: box, contentRect, contentBoxSize: size, borderBoxSize: size });
      }
      if (entries.length) this.callback(entries, this);
    }
  }
  define(scope, 'ResizeObserver', PolledResizeObserver);
}

function installIntersectionObserver(scope: Scope): void {
  if (typeof scope.IntersectionObserver === 'function') return;
  type Options = { root?: Element | null; rootMargin?: string; threshold?: number | number[] };
  // Rectangles compared after scrolls and resizes, one check per frame; rootMargin in px only.
  class RectIntersectionObserver {
    readonly root: Element | null;
    readonly rootMargin: string;
    readonly thresholds: number[];
    private watched: { target: Element; ratio: number }[] = [];
    private queued = false;
    /**
     * Folds a burst of scroll events into one measurement: while a frame is queued, further calls
     * return at once.
     */
    private readonly schedule = () => {
      if (this.queued) return;
      this.queued = true;
      scope.requestAnimationFrame(() => {
        this.queued = false;
        this.report();
      });
    };
    constructor(
      private readonly callback: (entries: unknown[], observer: unknown) => void,
      options: Options = {},
    ) {
      this.root = options.root ?? null;
      this.rootMargin = options.rootMargin ?? '0px';
      const threshold = options.threshold ?? 0;
      this.thresholds = (Array.isArray(threshold) ? threshold : [threshold]).slice().sort();
    }
    observe(target: Element): void {
      if (this.watched.some((known) => known.target === target)) return;
      this.watched.push({ target, ratio: -1 });
      if (this.watched.length === 1) {
        // Scroll events of inner elements do not bubble, so the listener has to capture to hear
        // every scrolling container.
        scope.addEventListener('scroll', this.schedule, true);
        scope.addEventListener('resize', this.schedule);
      }
      this.schedule();
    }
    unobserve(target: Element): void {
      this.watched = this.watched.filter((known) => known.target !== target);
      if (!this.watched.length) this.disconnect();
    }
    disconnect(): void {
      this.watched = [];
      scope.removeEventListener('scroll', this.schedule, true);
      scope.removeEventListener('resize', this.schedule);
    }
    /**
     * Entries go to the callback in the same step that finds them, so none are ever waiting here.
     */
    takeRecords(): unknown[] {
      return [];
    }
    private report(): void {
      const margins = this.rootMargin.split(/\s+/).map((part) => Number.parseFloat(part) || 0);
      // Fills in missing sides as CSS shorthand does: '200px 0px' gives top and bottom 200, left
      // and right 0, and a single value serves all four.
      const [top, right = top, bottom = top, left = right] = margins;
      const base = this.root
        ? this.root.getBoundingClientRect()
        : { top: 0, left: 0, right: scope.innerWidth, bottom: scope.innerHeight };
      const rootBounds = {
        top: base.top - top,
        left: base.left - left,
        right: base.right + right,
        bottom: base.bottom + bottom,
      };
      const entries: unknown[] = [];
      for (const known of this.watched) {
        const box = known.target.getBoundingClientRect();
        const width = Math.max(
          0,
          Math.min(box.right, rootBounds.right) - Math.max(box.left, rootBounds.left),
        );
        const height = Math.max(
          0,
          Math.min(box.bottom, rootBounds.bottom) - Math.max(box.top, rootBounds.top),
        );
        // The comparisons include equality, so a target that merely touches the edge of the root
        // counts as intersecting, with a ratio of 0 if it has an area.
        const overlaps =
          box.left <= rootBounds.right &&
          box.right >= rootBounds.left &&
          box.top <= rootBounds.bottom &&
          box.bottom >= rootBounds.top;
        const area = box.width * box.height;
        // A target without area cannot be divided by; it counts as fully visible when it lies
        // within the bounds, which keeps empty marker elements usable.
        const ratio = overlaps ? (area > 0 ? (width * height) / area : 1) : 0;
        const crossed = (value: number) =>
          this.thresholds.filter((limit) => value >= limit && overlaps).length;
        // Reports when the number of reached thresholds changes or the target comes in or leaves.
        // With [0, 0.5], going from 0.2 to 0.4 is skipped and 0.4 to 0.6 is reported. For a target
        // that has left, both counts are 0, and the last comparison is what notices it.
        if (known.ratio !== -1 && crossed(known.ratio) === crossed(ratio) && known.ratio > 0 === overlaps)
          continue;
        // Stored only when reported, so slow movement is measured against the last ratio the
        // callback saw and not the last frame's.
        known.ratio = ratio;
        entries.push({
          target: known.target,
          time: scope.performance.now(),
          isIntersecting: overlaps,
          intersectionRatio: ratio,
          boundingClientRect: box,
          rootBounds,
          intersectionRect: { width, height },
        });
      }
      if (entries.length) this.callback(entries, this);
    }
  }
  define(scope, 'IntersectionObserver', RectIntersectionObserver);
}

function installScrollMethods(scope: Scope): void {
  const proto = scope.Element?.prototype;
  if (!proto || 'scrollBy' in proto) return;
  // Options objects only; the smooth behaviour of newer browsers becomes a jump.
  type Offsets = { top?: number; left?: number };
  const place = (element: Element, offsets: Offsets, relative: boolean) => {
    // An axis left undefined keeps its position, whereas an explicit 0 is applied.
    if (offsets.top !== undefined) element.scrollTop = (relative ? element.scrollTop : 0) + offsets.top;
    if (offsets.left !== undefined) element.scrollLeft = (relative ? element.scrollLeft : 0) + offsets.left;
  };
  // Numbers come in the order left, top: scrollBy(0, 100) moves down by 100.
  const options = (a: Offsets | number, b?: number): Offsets =>
    typeof a === 'object' ? a : { left: Number(a) || 0, top: Number(b) || 0 };
  define(proto, 'scrollBy', function scrollBy(this: Element, a: Offsets | number, b?: number) {
    place(this, options(a, b), true);
  });
  define(proto, 'scrollTo', function scrollTo(this: Element, a: Offsets | number, b?: number) {
    place(this, options(a, b), false);
  });
}

/** The element a modal leaves the focus on when it lands inside an inert part of the page. */
function openDialogTarget(doc: Document): HTMLElement | null {
  // Dialogs that are covered themselves are left out, because moving the focus into one would set
  // off the focusin guard again.
  const dialogs = Array.from(
    doc.querySelectorAll<HTMLElement>('[role="dialog"], [role="alertdialog"]'),
  ).filter((dialog) => !dialog.closest('[inert]'));
  // The last one in document order is taken as the topmost; nothing here looks at z-index.
  const top = dialogs[dialogs.length - 1];
  if (!top) return null;
  return top.querySelector<HTMLElement>(
    'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])',
  );
}

function installInert(scope: Scope): void {
  const doc = scope.document;
  if (!doc || 'inert' in scope.HTMLElement.prototype) return;
  // The page marks what a modal covers with the inert attribute; without browser support the focus and
  // the pointer are kept out of it here.
  const inside = (target: EventTarget | null) =>
    target instanceof scope.Element && (target as Element).closest('[inert]') !== null;
  doc.addEventListener(
    'focusin',
    (event: FocusEvent) => {
      if (!inside(event.target)) return;
      const away = openDialogTarget(doc);
      // With no open dialog, or none holding a focusable element, the focus is simply dropped from
      // the covered part.
      if (away) away.focus();
      else (event.target as HTMLElement).blur();
    },
    true,
  );
  for (const type of ['click', 'mousedown', 'pointerdown', 'touchstart', 'dblclick', 'contextmenu']) {
    doc.addEventListener(
      type,
      (event: Event) => {
        if (!inside(event.target)) return;
        event.preventDefault();
        // Stopped at the document in the capture phase, the event never reaches handlers on the
        // covered elements themselves.
        event.stopPropagation();
      },
      true,
    );
  }
}

/** The class that turns on the margins the build writes beside every flex gap (browsers before 84). */
export const noFlexGapClass = 'no-flex-gap';

/**
 * Lays out two empty children with a 1px gap: the box is 1px high where flex gaps work and 0 where
 * they are ignored. It must be in the document while measured, as a detached element has no
 * layout.
 */
export function supportsFlexGap(doc: Document): boolean {
  const box = doc.createElement('div');
  box.style.cssText = 'display:flex;flex-direction:column;row-gap:1px;position:absolute;visibility:hidden';
  box.appendChild(doc.createElement('div'));
  box.appendChild(doc.createElement('div'));
  doc.documentElement.appendChild(box);
  const gapped = box.scrollHeight === 1;
  doc.documentElement.removeChild(box);
  return gapped;
}

function supportsSelector(doc: Document, selector: string): boolean {
  try {
    // The match itself is of no interest: a browser that does not know the selector throws a
    // syntax error.
    doc.querySelector(selector);
    return true;
  } catch {
    return false;
  }
}

/** Installs every missing stand-in; safe to call more than once. */
export function installBrowserFallbacks(scope: Scope = globalThis as Scope): void {
  installLanguage(scope);
  installAbort(scope);
  installTextDecoder(scope);
  // What comes before needs no page and also serves a scope without a document; everything after
  // touches elements.
  if (!scope.document) return;
  installResizeObserver(scope);
  installIntersectionObserver(scope);
  installScrollMethods(scope);
  installInert(scope);
  const classes = scope.document.documentElement.classList;
  if (!supportsFlexGap(scope.document)) classes.add(noFlexGapClass);
  if (!supportsSelector(scope.document, ':focus-within')) classes.add('no-focus-within');
}
