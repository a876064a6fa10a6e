// The TV remotes' keys in one table. Browsers on TVs often report a remote key with `key` "Unidentified"
// (or a platform name such as "XF86Back") and only its key code; the table gives each code the standard
// key name the rest of the page compares against. Add a platform's code here, nowhere else.

export type RemoteKeyEvent = { key: string; keyCode?: number };

type RemoteKey = {
  /** The standard `KeyboardEvent.key` name. */
  name: string;
  /** Key codes the TV platforms send for it. */
  codes: number[];
  /** Other `key` values platforms give it. */
  aliases?: string[];
  /** Tizen key name for tizen.tvinputdevice.registerKey; absent for keys the system delivers anyway. */
  tizen?: string;
};

export const remoteKeyTable: RemoteKey[] = [
  // Tizen 10009, webOS 461; Escape, BrowserBack and Backspace come from keyboards
  { name: 'GoBack', codes: [10009, 461], aliases: ['XF86Back', 'Back'] },
  // Tizen's Exit leaves the app: the page names it so nothing takes it for something else, and never
  // registers or swallows it
  { name: 'Exit', codes: [10182], aliases: ['XF86Exit'] },
  { name: 'MediaPlayPause', codes: [10252, 179], aliases: ['XF86PlayPause'], tizen: 'MediaPlayPause' },
  { name: 'MediaPlay', codes: [415, 250], aliases: ['XF86AudioPlay'], tizen: 'MediaPlay' },
  { name: 'MediaPause', codes: [19], aliases: ['XF86AudioPause', 'Pause'], tizen: 'MediaPause' },
  { name: 'MediaStop', codes: [413, 178], aliases: ['XF86AudioStop'], tizen: 'MediaStop' },
  { name: 'MediaRewind', codes: [412], aliases: ['XF86AudioRewind'], tizen: 'MediaRewind' },
  { name: 'MediaFastForward', codes: [417], aliases: ['XF86AudioForward'], tizen: 'MediaFastForward' },
  {
    name: 'MediaTrackPrevious',
    codes: [10232, 177],
    aliases: ['XF86AudioPrev'],
    tizen: 'MediaTrackPrevious',
  },
  { name: 'MediaTrackNext', codes: [10233, 176], aliases: ['XF86AudioNext'], tizen: 'MediaTrackNext' },
  { name: 'ChannelUp', codes: [427], aliases: ['XF86RaiseChannel'], tizen: 'ChannelUp' },
  { name: 'ChannelDown', codes: [428], aliases: ['XF86LowerChannel'], tizen: 'ChannelDown' },
  { name: 'ColorF0Red', codes: [403], aliases: ['XF86Red'], tizen: 'ColorF0Red' },
  { name: 'ColorF1Green', codes: [404], aliases: ['XF86Green'], tizen: 'ColorF1Green' },
  { name: 'ColorF2Yellow', codes: [405], aliases: ['XF86Yellow'], tizen: 'ColorF2Yellow' },
  { name: 'ColorF3Blue', codes: [406], aliases: ['XF86Blue'], tizen: 'ColorF3Blue' },
  { name: 'Info', codes: [457], aliases: ['XF86Info'], tizen: 'Info' },
  ...Array.from({ length: 10 }, (_, digit) => ({
    name: String(digit),
    codes: [48 + digit, 96 + digit],
    tizen: String(digit),
  })),
];

const byCode = new Map<number, string>();
const byAlias = new Map<string, string>();
for (const entry of remoteKeyTable) {
  for (const code of entry.codes) byCode.set(code, entry.name);
  for (const alias of entry.aliases ?? []) byAlias.set(alias, entry.name);
}

const unnamed = new Set(['', 'Unidentified']);

/**
 * The standard name of a press: `key` when the browser gave a usable one, else the table's name for its
 * key code or platform name; `key` itself when the table knows neither.
 */
export function remoteKeyName(event: RemoteKeyEvent): string {
  const alias = byAlias.get(event.key);
  if (alias) return alias;
  if (!unnamed.has(event.key)) return event.key;
  return (event.keyCode !== undefined && byCode.get(event.keyCode)) || event.key;
}

/** The digit of a number key (top row, keypad or remote), else undefined. */
export function remoteDigit(event: RemoteKeyEvent): string | undefined {
  const name = remoteKeyName(event);
  return /^\d$/.test(name) ? name : undefined;
}

type TizenInput = {
  getSupportedKeys?(): { name: string }[];
  registerKey?(name: string): void;
  registerKeyBatch?(names: string[], onSuccess?: () => void, onError?: (error: unknown) => void): void;
};

/**
 * Inside a Tizen app the colour, media, channel and digit keys reach the page only once registered;
 * registers those the TV has. Elsewhere (any browser, Tizen's own included) it does nothing. Returns
 * the names registered.
 */
export function registerTizenKeys(scope: { tizen?: { tvinputdevice?: TizenInput } } = globalThis as never) {
  const input = scope.tizen?.tvinputdevice;
  if (!input?.registerKey && !input?.registerKeyBatch) return [];
  let supported: Set<string> | undefined;
  try {
    supported = new Set((input.getSupportedKeys?.() ?? []).map((key) => key.name));
  } catch {
    supported = undefined;
  }
  const names = remoteKeyTable
    .map((entry) => entry.tizen)
    .filter((name): name is string => name !== undefined && (!supported?.size || supported.has(name)));
  const registered: string[] = [];
  for (const name of names) {
    try {
      input.registerKey?.(name);
      registered.push(name);
    } catch {
      // a key this model lacks
    }
  }
  if (!input.registerKey && input.registerKeyBatch) {
    try {
      input.registerKeyBatch(names);
      registered.push(...names);
    } catch {
      // nothing registered
    }
  }
  return registered;
}
