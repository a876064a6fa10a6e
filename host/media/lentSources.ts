import { randomBytes } from 'node:crypto';

// A source lent to a local tool (ffmpeg, ffprobe): the tool is given an address of the host's own with a
// random key, never the source's, whose panel user and password any local user could read on its command
// line. The host's stream proxy reads the source behind a key (with the stream headers, redirect rules and
// refusals of every stream) for as long as the key is lent, reconnects of the tool included.

/** Where a tool reads a lent source: /bridge/compat-source/KEY. */
export const lentSourcePath = '/bridge/compat-source/';

export type LentSource = {
  /** The address the tool reads. */
  input: string;
  /** What the proxy answered the tool's last read when that failed ("http 404", ...); '' otherwise. */
  failure(): string;
  /** Whether the proxy answered a read with an HLS playlist (a source whose address does not say so). */
  playlist(): boolean;
  /** Ends the loan: the key reads nothing from now on. */
  release(): void;
};

export type SourceLender = {
  /** Whether the host listens yet: before, nothing it lends can be read. */
  open(): boolean;
  lend(url: string): LentSource;
  /** The source behind a key while it is lent. */
  sourceFor(key: string): string | undefined;
  /** What the proxy answered a read by key: its failure marker ('' when none), whether a playlist. */
  noteAnswer(key: string, answer: { failure: string; playlist: boolean }): void;
};

/** `origin`: the host's own origin (http://127.0.0.1:port), known once it listens. */
export function createSourceLender(origin: () => string): SourceLender {
  const sources = new Map<string, { url: string; failure: string; playlist: boolean }>();
  return {
    open: () => origin() !== '',
    lend(url) {
      const key = randomBytes(24).toString('hex');
      const entry = { url, failure: '', playlist: false };
      sources.set(key, entry);
      return {
        input: `${origin()}${lentSourcePath}${key}`,
        failure: () => entry.failure,
        playlist: () => entry.playlist,
        release: () => void sources.delete(key),
      };
    },
    sourceFor: (key) => sources.get(key)?.url,
    noteAnswer(key, answer) {
      const entry = sources.get(key);
      if (!entry) return;
      entry.failure = answer.failure;
      if (answer.playlist) entry.playlist = true;
    },
  };
}
