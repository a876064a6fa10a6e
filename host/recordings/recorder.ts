import { randomBytes } from 'node:crypto';
import {
  closeSync,
  createWriteStream,
  existsSync,
  openSync,
  readFileSync,
  readSync,
  statSync,
  truncateSync,
  unlinkSync,
  type WriteStream,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { normalize } from '../../src/core/text';
import { recordingPlaylistPath } from '../../src/platform/bridge/wire';
import type {
  Recorder,
  Recording,
  RecordingList,
  RecordingProgram,
  RecordingRequest,
  RecordingSeries,
  Sql,
} from '../../src/platform/types';
import type { SourceLender } from '../media/lentSources';
import type { MediaRun, MediaRunner } from '../media/mediaTools';
import { folderBytes, freeBytes } from './diskSpace';
import {
  isHlsAddress,
  isOurFfmpeg,
  recordableUrl,
  recordingArgs,
  sourceFailedText,
  sourceFailureText,
} from './ffmpegRecording';
import {
  loadBook,
  type RecordingBook,
  recordingsFolderName,
  type StoredPart,
  type StoredRecording,
  type StoredSeries,
  saveBook,
} from './recordingBook';
import type { RecordingSettings } from './recordingSettings';
import {
  createTsIndexer,
  type IndexPoint,
  parsePointLines,
  pointLine,
  segmentsOf,
  type TsIndexer,
  type TsIndexState,
} from './tsIndex';

// The recorder: a job of the host beside its request loop. It keeps the book of recordings, starts one
// ffmpeg per recording at the programme's time (1 minute early, until 2 minutes late by default) copying
// the channel's stream to MPEG-TS on its standard output, and writes that to a file of the recordings
// folder itself: it counts every byte against the folder's limit, indexes the key frames for playback as it
// goes, and, as ffmpeg writes into a pipe, an ffmpeg whose host died ends at its next write. ffmpeg reads
// the channel lent to it through the host's stream proxy, so the channel's address (and a panel's password
// in it) never is on its command line. A recording cut short by a restart goes on in a further part when
// its time has not passed.

export const diskFullText = 'Espaco em disco insuficiente';
export const recorderMissingText =
  'Gravacao indisponivel: ffmpeg nao encontrado. Instale o ffmpeg (Debian: apt-get install ffmpeg) ou defina ONDAVIX_FFMPEG e ONDAVIX_FFPROBE.';
export const channelMissingText =
  'Canal nao encontrado no catalogo deste aparelho. Atualize o catalogo em Config. e tente de novo.';
export const channelAddressText = 'O endereco deste canal nao pode ser gravado.';
export const programOverText = 'Este programa ja terminou.';
export const deviceOffText = 'Nao gravado: o aparelho estava desligado no horario do programa.';
export { sourceFailedText };
export const recordingUnknownText = 'Gravacao nao encontrada.';
export const seriesUnknownText = 'Serie de gravacoes nao encontrada.';
export const notStartedText = 'Esta gravacao ainda nao comecou.';

export function parallelLimitText(max: number): string {
  return max === 1
    ? 'Ja ha uma gravacao neste horario, o limite deste aparelho. Cancele-a para gravar esta.'
    : `Ja ha ${max} gravacoes neste horario, o limite deste aparelho. Cancele uma delas para gravar esta.`;
}

export type RecorderOptions = {
  dataDir: string;
  /** The host's connection to the catalog: the channel's stream address and guide come from it. */
  sql: Sql;
  settings: RecordingSettings;
  /** Absent when ffmpeg is missing: nothing can be scheduled, and the list says why. */
  runner?: MediaRunner;
  /** Where ffmpeg reads a channel: the host's address for it, valid while the run lasts. */
  sources: SourceLender;
  /** The recorder's clock; tests run it faster than the wall. */
  now?: () => number;
  /** How often (real ms) the book is looked at; 1000 when absent. */
  tickMs?: number;
  /** How often (real ms) free space is looked at while recording; 2000 when absent. */
  diskCheckMs?: number;
  /** First pause (clock ms) before a failed source is tried again, doubling up to 30 s; 3000 when absent. */
  retryMs?: number;
  /** How often (real ms) the series rules look for new airings in the guide; 10 minutes when absent. */
  seriesScanMs?: number;
  /** Free bytes on the disk of a folder; statfs when absent. */
  freeBytesOf?: (dir: string) => Promise<number>;
  /** One-line notices; never a stream address. */
  notice?: (line: string) => void;
};

export type HostRecorder = Recorder & {
  /** Resolves once the book was read and interrupted recordings repaired. */
  ready: Promise<void>;
  /** '' when recordings can be made, else why not. */
  unavailable: string;
  /** The HLS playlist of a recording, segment addresses made by `segmentUri`; undefined when unknown. */
  playlist(id: string, segmentUri: (part: number) => string): string | undefined;
  /** The file of part `part` (1-based) of a recording, when it holds anything. */
  partFile(id: string, part: number): string | undefined;
  /** Ends every ffmpeg; recordings whose time has not passed go on at the next start. */
  close(): Promise<void>;
};

type StopReason = 'end' | 'stop' | 'disk' | 'remove' | 'close';

type Run = {
  recording: StoredRecording;
  part: StoredPart;
  media: MediaRun;
  indexer: TsIndexer;
  out: WriteStream;
  index: WriteStream;
  stopping?: StopReason;
  finished: Promise<void>;
};

type Channel = { title: string; url: string; logo: string; groupTitle: string; tvgShift: number };

const packetSize = 188;
const hourMs = 3600000;
const maxProgramMs = 24 * hourMs;
const maxRetryMs = 30000;
/** How far ahead the series rules schedule: the guide's window. */
const seriesWindowMs = 5 * 24 * hourMs;
const progressSaveMs = 15000;

function newId(): string {
  return randomBytes(8).toString('hex');
}

function validProgram(value: RecordingProgram): RecordingProgram {
  const program = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const title = typeof program.title === 'string' ? program.title.trim().slice(0, 300) : '';
  const description = typeof program.description === 'string' ? program.description.slice(0, 2000) : '';
  const { startAt, stopAt } = program;
  if (!title) throw new Error('Programa sem titulo.');
  if (
    typeof startAt !== 'number' ||
    typeof stopAt !== 'number' ||
    !Number.isFinite(startAt) ||
    !Number.isFinite(stopAt) ||
    startAt <= 0 ||
    stopAt <= startAt ||
    stopAt - startAt > maxProgramMs
  )
    throw new Error('Horario do programa invalido.');
  const channelKey = typeof program.channelKey === 'string' ? program.channelKey.slice(0, 512) : '';
  return { title, description, startAt, stopAt, channelKey };
}

async function waitClosed(stream: NodeJS.ReadableStream & { destroyed?: boolean; readableEnded?: boolean }) {
  if (stream.destroyed || stream.readableEnded) return;
  await new Promise<void>((resolve) => {
    stream.once('close', () => resolve());
    stream.once('end', () => resolve());
  });
}

function endStream(stream: WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (stream.closed) return resolve();
    stream.once('close', () => resolve());
    stream.once('error', () => resolve());
    stream.end();
  });
}

function removeFile(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

export function createRecorder(options: RecorderOptions): HostRecorder {
  const folder = join(options.dataDir, recordingsFolderName);
  const settings = options.settings;
  const runner = options.runner;
  const now = options.now ?? Date.now;
  const notice = options.notice ?? (() => {});
  const freeOf = options.freeBytesOf ?? freeBytes;
  const retryMs = options.retryMs ?? 3000;
  const unavailable = runner ? '' : recorderMissingText;
  let book: RecordingBook = { recordings: [], series: [] };
  const runs = new Map<string, Run>();
  const starting = new Set<string>();
  const retries = new Map<string, { at: number; count: number; text: string }>();
  const indexCache = new Map<string, IndexPoint[]>();
  /** Channels found to answer with an HLS playlist though their address does not say so. */
  const playlistSources = new Set<string>();
  let usedBytes = 0;
  let closed = false;
  let lastProgressSave = 0;
  const timers: NodeJS.Timeout[] = [];

  const save = () => {
    try {
      saveBook(folder, book);
    } catch {
      notice('Nao foi possivel salvar a agenda de gravacoes.');
    }
  };
  const pathOf = (file: string) => join(folder, file);
  const indexPathOf = (file: string) => join(folder, file.replace(/\.ts$/, '.idx'));
  const findRecording = (id: string) => book.recordings.find((each) => each.id === id);
  const windowOf = (r: Pick<StoredRecording, 'startAt' | 'stopAt'>) => ({
    from: r.startAt - settings.earlyMs,
    until: r.stopAt + settings.lateMs,
  });
  const isActive = (r: StoredRecording) => r.state === 'scheduled' || r.state === 'recording';

  async function lookupChannel(playlistId: string, channelId: string): Promise<Channel | undefined> {
    let rows: Record<string, unknown>[];
    try {
      rows = await options.sql.all(
        "SELECT title, url, logo, group_title AS groupTitle, tvg_shift AS tvgShift FROM catalog_items WHERE playlist_id = ? AND id = ? AND type = 'live' LIMIT 1",
        [playlistId, channelId],
      );
    } catch {
      // a device that never indexed a playlist has no catalog tables yet
      return undefined;
    }
    const row = rows[0];
    if (!row) return undefined;
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    return {
      title: text(row.title),
      url: text(row.url),
      logo: text(row.logo),
      groupTitle: text(row.groupTitle),
      tvgShift: Number(row.tvgShift) || 0,
    };
  }

  // ---- index and playlist -------------------------------------------------------------------------

  function pointsOf(part: StoredPart): IndexPoint[] {
    const cached = indexCache.get(part.file);
    if (cached) return cached;
    let points: IndexPoint[] = [];
    try {
      points = parsePointLines(readFileSync(indexPathOf(part.file), 'latin1'));
    } catch {
      // no index: the part cannot be entered
    }
    if (part.endedAt !== undefined) indexCache.set(part.file, points);
    return points;
  }

  function partState(r: StoredRecording, part: StoredPart): { state: TsIndexState; complete: boolean } {
    const run = runs.get(r.id);
    if (run && run.part === part) return { state: run.indexer.state(), complete: false };
    return {
      state: { points: pointsOf(part), bytes: part.bytes, end: part.endPts ?? -1 },
      complete: true,
    };
  }

  const secondsOf = (state: TsIndexState, complete: boolean) =>
    segmentsOf(state, complete).reduce((total, segment) => total + segment.seconds, 0);

  function playlist(id: string, segmentUri: (part: number) => string): string | undefined {
    const r = findRecording(id);
    if (!r) return undefined;
    const lines: string[] = [];
    let longest = 1;
    let first = true;
    r.parts.forEach((part, at) => {
      const { state, complete } = partState(r, part);
      const segments = segmentsOf(state, complete);
      if (segments.length === 0) return;
      const uri = segmentUri(at + 1);
      segments.forEach((segment, index) => {
        // a new part is a new run of ffmpeg: its clock starts anew
        if (!first && (index === 0 || segment.discontinuity)) lines.push('#EXT-X-DISCONTINUITY');
        first = false;
        longest = Math.max(longest, Math.ceil(segment.seconds));
        lines.push(`#EXTINF:${segment.seconds.toFixed(3)},`);
        lines.push(`#EXT-X-BYTERANGE:${segment.length}@${segment.offset}`);
        lines.push(uri);
      });
    });
    const live = r.state === 'recording';
    return [
      '#EXTM3U',
      '#EXT-X-VERSION:4',
      `#EXT-X-TARGETDURATION:${longest}`,
      '#EXT-X-MEDIA-SEQUENCE:0',
      `#EXT-X-PLAYLIST-TYPE:${live ? 'EVENT' : 'VOD'}`,
      ...lines,
      ...(live ? [] : ['#EXT-X-ENDLIST']),
      '',
    ].join('\n');
  }

  function partFile(id: string, part: number): string | undefined {
    const r = findRecording(id);
    const stored = r?.parts[part - 1];
    return stored ? pathOf(stored.file) : undefined;
  }

  function toPublic(r: StoredRecording): Recording {
    let seconds = 0;
    let bytes = 0;
    let playable = false;
    let parts = 0;
    const run = runs.get(r.id);
    for (const part of r.parts) {
      const { state, complete } = partState(r, part);
      seconds += run?.part === part ? secondsOf(state, false) : part.seconds;
      bytes += part.bytes;
      if (part.bytes > 0) parts += 1;
      if (!playable && segmentsOf(state, complete).length > 0) playable = true;
    }
    return {
      id: r.id,
      playlistId: r.playlistId,
      channelId: r.channelId,
      channelTitle: r.channelTitle,
      channelLogo: r.channelLogo,
      groupTitle: r.groupTitle,
      title: r.title,
      description: r.description,
      startAt: r.startAt,
      stopAt: r.stopAt,
      state: r.state,
      reason: r.reason,
      seconds: Math.round(seconds),
      bytes,
      parts,
      seriesId: r.seriesId,
      playbackUrl: playable ? recordingPlaylistPath(r.id) : '',
    };
  }

  const seriesToPublic = (s: StoredSeries): RecordingSeries => ({
    id: s.id,
    playlistId: s.playlistId,
    channelId: s.channelId,
    channelTitle: s.channelTitle,
    title: s.title,
    keep: s.keep,
  });

  // ---- disk -----------------------------------------------------------------------------------------

  async function diskIsShort(): Promise<boolean> {
    try {
      usedBytes = await folderBytes(folder);
    } catch {
      // the folder is made at start; counted from zero if it cannot be read
    }
    if (settings.maxFolderBytes > 0 && usedBytes >= settings.maxFolderBytes) return true;
    try {
      return (await freeOf(folder)) < settings.minFreeBytes;
    } catch {
      return false;
    }
  }

  async function checkFreeSpace(): Promise<void> {
    if (runs.size === 0) return;
    let free: number;
    try {
      free = await freeOf(folder);
    } catch {
      return;
    }
    if (free >= settings.minFreeBytes) return;
    for (const run of runs.values()) requestStop(run, 'disk');
  }

  // ---- running ffmpeg -------------------------------------------------------------------------------

  function requestStop(run: Run, why: StopReason): void {
    if (run.stopping) return;
    run.stopping = why;
    void run.media.stop();
  }

  function endRecording(r: StoredRecording, state: 'done' | 'failed', reason: string): void {
    r.state = state;
    r.reason = reason;
    retries.delete(r.id);
    save();
    if (state === 'done' && r.seriesId) keepNewestOfSeries(r.seriesId);
  }

  /** The recording's time is over (or it was stopped): done when anything was recorded. */
  function complete(r: StoredRecording): void {
    const recorded = r.parts.some((part) => part.bytes > 0);
    const failure = retries.get(r.id)?.text;
    endRecording(r, recorded ? 'done' : 'failed', recorded ? '' : (failure ?? sourceFailedText));
  }

  function finalizePart(run: Run): void {
    const { part, recording } = run;
    const state = run.indexer.state();
    part.endedAt = now();
    part.bytes = state.bytes;
    part.endPts = state.end;
    part.seconds = secondsOf(state, true);
    delete part.pid;
    if (part.bytes === 0) {
      removeFile(pathOf(part.file));
      removeFile(indexPathOf(part.file));
      recording.parts = recording.parts.filter((each) => each !== part);
    } else {
      indexCache.set(part.file, state.points);
    }
  }

  async function startPart(r: StoredRecording): Promise<void> {
    if (starting.has(r.id) || runs.has(r.id) || closed) return;
    starting.add(r.id);
    try {
      if (!runner) return endRecording(r, 'failed', recorderMissingText);
      if (await diskIsShort()) return endRecording(r, 'failed', diskFullText);
      const channel = await lookupChannel(r.playlistId, r.channelId);
      if (!channel) return endRecording(r, 'failed', channelMissingText);
      const source = recordableUrl(channel.url);
      if (!source) return endRecording(r, 'failed', channelAddressText);
      if (closed || findRecording(r.id) !== r || r.state !== 'recording') return;
      // a recording resumed at start waits for the host to listen (the next tick starts it)
      if (!options.sources.open()) return;
      const number = r.parts.length + 1;
      const part: StoredPart = { file: `${r.id}-${number}.ts`, startedAt: now(), bytes: 0, seconds: 0 };
      const { until } = windowOf(r);
      const hls = isHlsAddress(source) || playlistSources.has(source);
      const loan = options.sources.lend(source);
      let media: MediaRun;
      try {
        const args = recordingArgs({
          input: loan.input,
          hls: hls ? runner.tools.hlsAnyName : undefined,
          marker: `${r.id}-${number}`,
          maxSeconds: (until - now()) / 1000 + 60,
        });
        media = runner.run('ffmpeg', args, { niceness: 0, maxRssMb: 256 });
      } catch (error) {
        loan.release();
        throw error;
      }
      part.pid = media.pid;
      r.parts.push(part);
      save();
      const run: Run = {
        recording: r,
        part,
        media,
        indexer: createTsIndexer(),
        out: createWriteStream(pathOf(part.file), { mode: 0o600 }),
        index: createWriteStream(indexPathOf(part.file), { mode: 0o600 }),
        finished: Promise.resolve(),
      };
      run.out.on('error', () => requestStop(run, 'disk'));
      run.index.on('error', () => {});
      media.stdout.on('data', (chunk: Buffer) => take(run, chunk));
      run.finished = (async () => {
        const exit = await media.exited;
        // a run that ended cleanly may still have ended on a failed read (a reconnect refused)
        const failure = sourceFailureText(loan.failure(), exit.code === 0 ? '' : media.stderrTail());
        // read as a TS stream, it was a playlist: read again at once as one
        const asPlaylist = !hls && loan.playlist();
        if (asPlaylist) playlistSources.add(source);
        loan.release();
        await waitClosed(media.stdout);
        await endStream(run.out);
        await endStream(run.index);
        try {
          finalizePart(run);
        } finally {
          runs.delete(r.id);
        }
        afterRun(run, failure, asPlaylist);
      })().catch(() => {
        runs.delete(r.id);
        notice('Falha ao encerrar uma parte de gravacao.');
      });
      runs.set(r.id, run);
    } finally {
      starting.delete(r.id);
    }
  }

  function take(run: Run, chunk: Buffer): void {
    if (run.stopping === 'disk' || run.stopping === 'remove') return;
    let data = chunk;
    const limit = settings.maxFolderBytes;
    if (limit > 0 && usedBytes + data.length > limit) {
      // what fits, cut at a packet: the file stays a whole stream
      let room = Math.max(0, limit - usedBytes);
      room -= (run.part.bytes + room) % packetSize;
      data = data.subarray(0, Math.max(0, room));
      requestStop(run, 'disk');
    }
    if (data.length === 0) return;
    usedBytes += data.length;
    run.part.bytes += data.length;
    if (!run.out.write(data)) {
      run.media.stdout.pause();
      run.out.once('drain', () => run.media.stdout.resume());
    }
    const found = run.indexer.push(data);
    if (found.length > 0) run.index.write(found.map(pointLine).join(''));
  }

  /** `failure`: what the run's source failed with, named for the list; `atOnce`: tried again now. */
  function afterRun(run: Run, failure: string, atOnce: boolean) {
    const r = run.recording;
    switch (run.stopping) {
      case 'remove':
        return;
      case 'close':
        // taken up again at the next start while its time lasts
        return save();
      case 'disk':
        return endRecording(r, 'failed', diskFullText);
      case 'end':
      case 'stop':
        return complete(r);
      default: {
        // The source ended or failed: tried again while the programme lasts, soon after a run that
        // recorded something, later and later after runs that did not.
        const previous = retries.get(r.id);
        const count = run.part.bytes > 0 ? 1 : (previous?.count ?? 0) + 1;
        const text = run.part.bytes > 0 && previous ? previous.text : failure;
        const pause = atOnce ? 0 : Math.min(maxRetryMs, retryMs * 2 ** (count - 1));
        retries.set(r.id, { count: atOnce ? count - 1 : count, text, at: now() + pause });
        save();
      }
    }
  }

  // ---- the book's clock -----------------------------------------------------------------------------

  function tick(): void {
    if (closed) return;
    const at = now();
    for (const r of book.recordings) {
      if (!isActive(r)) continue;
      const { from, until } = windowOf(r);
      const run = runs.get(r.id);
      if (at >= until) {
        if (run) requestStop(run, 'end');
        else if (!starting.has(r.id)) {
          if (r.state === 'scheduled') endRecording(r, 'failed', deviceOffText);
          else complete(r);
        }
        continue;
      }
      if (at < from || run || starting.has(r.id)) continue;
      const retry = retries.get(r.id);
      if (retry && at < retry.at) continue;
      if (r.state === 'scheduled') {
        r.state = 'recording';
        save();
      }
      void startPart(r);
    }
    if (runs.size > 0 && Date.now() - lastProgressSave > progressSaveMs) {
      lastProgressSave = Date.now();
      save();
    }
  }

  /** Most recordings at once within [from, until), not counting `except`. */
  function busiest(from: number, until: number, except?: string): number {
    const edges: [number, number][] = [];
    for (const r of book.recordings) {
      if (!isActive(r) || r.id === except) continue;
      const window = windowOf(r);
      if (window.until <= from || window.from >= until) continue;
      edges.push([Math.max(window.from, from), 1], [window.until, -1]);
    }
    edges.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    let current = 0;
    let most = 0;
    for (const [, change] of edges) {
      current += change;
      most = Math.max(most, current);
    }
    return most;
  }

  // ---- operations -----------------------------------------------------------------------------------

  async function schedule(request: RecordingRequest & { seriesId?: string }): Promise<Recording> {
    const program = validProgram(request.program);
    const at = now();
    if (program.stopAt <= at) throw new Error(programOverText);
    const same = book.recordings.find(
      (r) =>
        r.playlistId === request.playlistId &&
        r.channelId === request.channelId &&
        r.startAt === program.startAt &&
        r.state !== 'failed',
    );
    if (same) return toPublic(same);
    let series: StoredSeries | undefined;
    if (request.seriesId) {
      series = book.series.find((s) => s.id === request.seriesId);
      if (
        !series ||
        series.channelId !== request.channelId ||
        series.playlistId !== request.playlistId ||
        normalize(program.title) !== series.titleKey
      )
        throw new Error(seriesUnknownText);
      if (series.declined.includes(program.startAt)) throw new Error(seriesUnknownText);
    }
    if (!runner) throw new Error(recorderMissingText);
    const channel = await lookupChannel(request.playlistId, request.channelId);
    if (!channel) throw new Error(channelMissingText);
    if (!recordableUrl(channel.url)) throw new Error(channelAddressText);
    const window = windowOf(program);
    if (busiest(Math.max(at, window.from), window.until) + 1 > settings.maxParallel)
      throw new Error(parallelLimitText(settings.maxParallel));
    if (window.from <= at && (await diskIsShort())) throw new Error(diskFullText);
    // another call may have scheduled the same programme while the catalog was read
    const raced = book.recordings.find(
      (r) =>
        r.channelId === request.channelId &&
        r.playlistId === request.playlistId &&
        r.startAt === program.startAt &&
        r.state !== 'failed',
    );
    if (raced) return toPublic(raced);
    const r: StoredRecording = {
      id: newId(),
      playlistId: request.playlistId,
      channelId: request.channelId,
      channelTitle: channel.title,
      channelLogo: channel.logo,
      groupTitle: channel.groupTitle,
      channelKey: program.channelKey ?? '',
      title: program.title,
      description: program.description ?? '',
      startAt: program.startAt,
      stopAt: program.stopAt,
      state: 'scheduled',
      reason: '',
      seriesId: series?.id ?? '',
      createdAt: at,
      parts: [],
    };
    book.recordings.push(r);
    save();
    tick();
    return toPublic(r);
  }

  /** Schedules the rule's airings in the guide window that are not recorded or planned yet. */
  async function scanSeries(series: StoredSeries): Promise<void> {
    if (!series.channelKey) return;
    const channel = await lookupChannel(series.playlistId, series.channelId);
    if (!channel) return;
    const shift = Math.round(channel.tvgShift * hourMs);
    const at = now();
    let rows: Record<string, unknown>[];
    try {
      rows = await options.sql.all(
        'SELECT title, description, start_at AS startAt, stop_at AS stopAt FROM epg_programs WHERE playlist_id = ? AND channel_key = ? AND stop_at > ? AND start_at < ? ORDER BY start_at LIMIT 500',
        [series.playlistId, series.channelKey, at - shift, at - shift + seriesWindowMs],
      );
    } catch {
      return;
    }
    const ofSeries = book.recordings.filter((r) => r.seriesId === series.id);
    const kept = new Set(ofSeries.map((r) => normalize(r.description)).filter((key) => key !== ''));
    for (const row of rows) {
      if (normalize(String(row.title ?? '')) !== series.titleKey) continue;
      const startAt = Number(row.startAt) + shift;
      const stopAt = Number(row.stopAt) + shift;
      const description = String(row.description ?? '');
      if (series.declined.includes(startAt)) continue;
      // an episode recorded already (the same description) is not recorded again when it repeats
      if (description && kept.has(normalize(description))) continue;
      try {
        await schedule({
          playlistId: series.playlistId,
          channelId: series.channelId,
          program: { title: String(row.title), description, startAt, stopAt, channelKey: series.channelKey },
          seriesId: series.id,
        });
        if (description) kept.add(normalize(description));
      } catch {
        // a full slot or an airing over: the others are still tried
      }
    }
  }

  function keepNewestOfSeries(seriesId: string): void {
    const series = book.series.find((s) => s.id === seriesId);
    if (!series) return;
    const done = book.recordings
      .filter((r) => r.seriesId === seriesId && r.state === 'done')
      .sort((a, b) => b.startAt - a.startAt);
    for (const old of done.slice(series.keep)) deleteRecording(old);
  }

  function deleteRecording(r: StoredRecording): void {
    for (const part of r.parts) {
      removeFile(pathOf(part.file));
      removeFile(indexPathOf(part.file));
      indexCache.delete(part.file);
    }
    book.recordings = book.recordings.filter((each) => each !== r);
    retries.delete(r.id);
    save();
  }

  async function scheduleSeries(request: RecordingRequest) {
    const program = validProgram(request.program);
    const titleKey = normalize(program.title);
    let series = book.series.find(
      (s) =>
        s.playlistId === request.playlistId && s.channelId === request.channelId && s.titleKey === titleKey,
    );
    const created = !series;
    if (!series) {
      const channel = await lookupChannel(request.playlistId, request.channelId);
      if (!channel) throw new Error(channelMissingText);
      if (!recordableUrl(channel.url)) throw new Error(channelAddressText);
      if (!runner) throw new Error(recorderMissingText);
      series = {
        id: newId(),
        playlistId: request.playlistId,
        channelId: request.channelId,
        channelTitle: channel.title,
        channelKey: program.channelKey ?? '',
        title: program.title,
        titleKey,
        keep: settings.seriesKeep,
        declined: [],
        createdAt: now(),
      };
      book.series.push(series);
    } else if (!series.channelKey && program.channelKey) {
      series.channelKey = program.channelKey;
    }
    save();
    try {
      if (program.stopAt > now()) await schedule({ ...request, program, seriesId: series.id });
    } catch (error) {
      // the airing asked for cannot be recorded: the rule is not made either
      if (created) {
        book.series = book.series.filter((s) => s !== series);
        save();
      }
      throw error;
    }
    await scanSeries(series);
    const own = series.id;
    return {
      series: seriesToPublic(series),
      recordings: book.recordings.filter((r) => r.seriesId === own).map(toPublic),
    };
  }

  async function stop(id: string): Promise<Recording> {
    const r = findRecording(id);
    if (!r) throw new Error(recordingUnknownText);
    if (r.state === 'scheduled') throw new Error(notStartedText);
    if (r.state === 'recording') {
      const run = runs.get(id);
      if (run) {
        requestStop(run, 'stop');
        await run.finished;
      } else {
        complete(r);
      }
    }
    return toPublic(r);
  }

  async function remove(id: string): Promise<void> {
    const r = findRecording(id);
    if (!r) throw new Error(recordingUnknownText);
    const run = runs.get(id);
    if (run) {
      requestStop(run, 'remove');
      await run.finished;
    }
    const series = r.seriesId ? book.series.find((s) => s.id === r.seriesId) : undefined;
    if (series && !series.declined.includes(r.startAt) && r.stopAt > now()) series.declined.push(r.startAt);
    deleteRecording(r);
  }

  async function removeSeries(id: string): Promise<void> {
    const series = book.series.find((s) => s.id === id);
    if (!series) throw new Error(seriesUnknownText);
    book.series = book.series.filter((s) => s !== series);
    for (const r of book.recordings.filter((each) => each.seriesId === id && each.state === 'scheduled'))
      deleteRecording(r);
    save();
  }

  async function list(): Promise<RecordingList> {
    await ready;
    return {
      recordings: [...book.recordings].sort((a, b) => b.startAt - a.startAt).map(toPublic),
      series: book.series.map(seriesToPublic),
      maxParallel: settings.maxParallel,
      unavailable,
    };
  }

  // ---- start-up -------------------------------------------------------------------------------------

  /** A part whose run the host did not see end: its file cut at a whole packet, its index read again. */
  function repairPart(part: StoredPart): void {
    if (part.pid !== undefined && isOurFfmpeg(part.pid, part.file.replace(/\.ts$/, ''))) {
      try {
        process.kill(part.pid, 'SIGKILL');
      } catch {
        // ended meanwhile
      }
    }
    delete part.pid;
    const path = pathOf(part.file);
    let size = 0;
    let mtime = now();
    try {
      const info = statSync(path);
      size = info.size - (info.size % packetSize);
      mtime = info.mtimeMs;
      if (size !== info.size) truncateSync(path, size);
    } catch {
      size = 0;
    }
    const known = existsSync(indexPathOf(part.file))
      ? parsePointLines(readFileSync(indexPathOf(part.file), 'latin1')).filter((p) => p.offset < size)
      : [];
    // taken up at the last point known: its key frame is seen again and the scan goes on from there
    const from = known.length > 0 ? known[known.length - 1].offset : 0;
    const indexer = createTsIndexer({ startOffset: from, points: known });
    const descriptor = size > 0 ? openSync(path, 'r') : undefined;
    if (descriptor !== undefined) {
      const buffer = Buffer.alloc(1024 * 1024);
      for (let at = from; at < size; ) {
        const read = readSync(descriptor, buffer, 0, Math.min(buffer.length, size - at), at);
        if (read <= 0) break;
        indexer.push(buffer.subarray(0, read));
        at += read;
      }
      closeSync(descriptor);
    }
    const state = indexer.state();
    writeFileSync(indexPathOf(part.file), state.points.map(pointLine).join(''), { mode: 0o600 });
    part.bytes = size;
    part.endPts = state.end;
    part.seconds = secondsOf(state, true);
    part.endedAt = Math.min(mtime, now());
  }

  const ready = (async () => {
    book = loadBook(folder, notice);
    let changed = false;
    for (const r of book.recordings) {
      for (const part of r.parts) {
        if (part.endedAt !== undefined) continue;
        repairPart(part);
        changed = true;
      }
      const before = r.parts.length;
      r.parts = r.parts.filter((part) => part.bytes > 0);
      if (r.parts.length !== before) changed = true;
    }
    if (changed) save();
    if (closed) return;
    tick();
    timers.push(setInterval(tick, options.tickMs ?? 1000));
    timers.push(setInterval(() => void checkFreeSpace(), options.diskCheckMs ?? 2000));
    timers.push(
      setInterval(() => {
        for (const series of book.series) void scanSeries(series);
      }, options.seriesScanMs ?? 600000),
    );
    for (const timer of timers) timer.unref();
    for (const series of book.series) void scanSeries(series);
  })();

  return {
    ready,
    unavailable,
    list,
    schedule: async (request) => {
      await ready;
      return schedule(request);
    },
    scheduleSeries: async (request) => {
      await ready;
      return scheduleSeries(request);
    },
    stop: async (id) => {
      await ready;
      return stop(id);
    },
    remove: async (id) => {
      await ready;
      return remove(id);
    },
    removeSeries: async (id) => {
      await ready;
      return removeSeries(id);
    },
    playlist,
    partFile,
    async close() {
      closed = true;
      for (const timer of timers) clearInterval(timer);
      await ready.catch(() => {});
      const running = [...runs.values()];
      for (const run of running) requestStop(run, 'close');
      await Promise.all(running.map((run) => run.finished));
      save();
    },
  };
}
