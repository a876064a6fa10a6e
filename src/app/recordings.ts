// Recordings: programmes of live channels the device records from the guide, listed under "Gravacoes" in
// "Minha Lista" and played as videos. The device keeps them (they are not the account's): the controller
// only asks its recorder, naming a channel by its id and a programme by its title and times.

import type { CatalogItem, GuideProgram, GuideRow } from '../core/records';
import { normalize } from '../core/text';
import { clock, recorder, showAlert } from '../platform/index';
import type { Recording, RecordingList, RecordingSeries } from '../platform/types';
import type { AppModule, Controller } from './controller';
import { requestOpen } from './navigation';
import { type AppState, activePlaylist } from './state';
import { defineEffect } from './store';

export type { Recording, RecordingSeries, RecordingState } from '../platform/types';

declare module './state' {
  interface AppState {
    recordings: Recording[];
    recordingSeries: RecordingSeries[];
    /** '' while the device can record; else why it cannot. */
    recordingsUnavailable: string;
    /** Raised by every change made here, so the list is read again. */
    recordingsVersion: number;
  }
}

export const noRecorderText = 'Este aparelho nao grava programas.';
export const recordingFailedText = 'Nao foi possivel gravar este programa.';

/** How often the list is read again while it is on screen (a recording's length grows as it records). */
export const recordingsPollMs = 4000;

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

function listPatch(list: RecordingList): Partial<AppState> {
  return {
    recordings: list.recordings,
    recordingSeries: list.series,
    recordingsUnavailable: list.unavailable,
  };
}

const bump = (c: Controller) => c.set((s) => ({ recordingsVersion: s.recordingsVersion + 1 }));

export const recordingsModule: AppModule = {
  name: 'recordings',
  initial: () => ({ recordings: [], recordingSeries: [], recordingsUnavailable: '', recordingsVersion: 0 }),
  effects: [
    defineEffect({
      name: 'recordings',
      // read at start, whenever "Minha Lista" or a programme sheet shows, and after every change
      deps: (s: AppState) => [s.booting, s.tab === 'list' || s.selection !== null, s.recordingsVersion],
      run: async (run, [booting, shown]) => {
        const device = recorder();
        if (booting) return;
        if (!device) {
          run.set({ recordingsUnavailable: noRecorderText });
          return;
        }
        const read = async () => {
          try {
            run.set(listPatch(await device.list()));
          } catch {
            // the last list stays until the device answers again
          }
        };
        await read();
        if (shown) run.setInterval(() => void read(), recordingsPollMs);
      },
    }),
    defineEffect({
      name: 'seriesAirings',
      // a series also takes the airings the guide on screen shows, wherever that guide comes from
      deps: (s: AppState) => [s.recordingSeries, s.guideRows, activePlaylist(s)?.id ?? ''],
      run: async (run, [series, rows, playlistId], c) => {
        const device = recorder();
        if (!device || !playlistId || series.length === 0) return;
        const airings = seriesAirings(series, rows, c.get().recordings, playlistId, clock().now());
        let scheduled = 0;
        for (const { rule, channel, program } of airings) {
          if (!run.current) return;
          try {
            await device.schedule({
              playlistId,
              channelId: channel.id,
              program: recordingProgram(program),
              seriesId: rule.id,
            });
            scheduled += 1;
          } catch {
            // a full slot, or one the user cancelled: the rule leaves it
          }
        }
        if (scheduled > 0 && run.current) bump(c);
      },
    }),
  ],
};

/** What the device is told of a programme. */
function recordingProgram(program: GuideProgram) {
  return {
    title: String(program.title ?? ''),
    description: String(program.description ?? ''),
    startAt: program.startAt,
    stopAt: program.stopAt,
    channelKey: String(program.channelKey ?? ''),
  };
}

/** The airings in `rows` of a series' title on its channel that are still to come and not planned yet. */
export function seriesAirings(
  series: readonly RecordingSeries[],
  rows: readonly GuideRow[],
  recordings: readonly Recording[],
  playlistId: string,
  now: number,
): { rule: RecordingSeries; channel: CatalogItem; program: GuideProgram }[] {
  const found: { rule: RecordingSeries; channel: CatalogItem; program: GuideProgram }[] = [];
  for (const rule of series) {
    if (rule.playlistId !== playlistId) continue;
    const title = normalize(rule.title);
    for (const row of rows) {
      if (row.channel.id !== rule.channelId) continue;
      for (const program of row.programs) {
        if (program.stopAt <= now || normalize(String(program.title ?? '')) !== title) continue;
        const planned = recordings.some(
          (r) =>
            r.channelId === rule.channelId && r.startAt === program.startAt && r.playlistId === playlistId,
        );
        if (!planned) found.push({ rule, channel: row.channel, program });
      }
    }
  }
  return found;
}

/** The recording of this programme on this channel, if the device keeps one. */
export function recordingOf(
  s: Pick<AppState, 'recordings'>,
  channel: Pick<CatalogItem, 'id'>,
  program: Pick<GuideProgram, 'startAt'>,
): Recording | undefined {
  return s.recordings.find(
    (r) => r.channelId === channel.id && r.startAt === program.startAt && r.state !== 'failed',
  );
}

/** The series rule of this programme's title on this channel. */
export function seriesOf(
  s: Pick<AppState, 'recordingSeries'>,
  channel: Pick<CatalogItem, 'id'>,
  program: Pick<GuideProgram, 'title'>,
): RecordingSeries | undefined {
  const title = normalize(String(program.title ?? ''));
  return s.recordingSeries.find((rule) => rule.channelId === channel.id && normalize(rule.title) === title);
}

/** Whether the sheet offers "Gravar": a live channel, a programme not over, a device that records. */
export function canRecord(
  s: Pick<AppState, 'recordingsUnavailable'>,
  channel: Pick<CatalogItem, 'type'>,
  program: Pick<GuideProgram, 'stopAt'>,
  now = clock().now(),
): boolean {
  return channel.type === 'live' && program.stopAt > now && s.recordingsUnavailable === '';
}

async function ask<T>(c: Controller, work: (device: NonNullable<ReturnType<typeof recorder>>) => Promise<T>) {
  const device = recorder();
  if (!device) {
    showAlert('Gravacao', noRecorderText);
    return undefined;
  }
  try {
    return await work(device);
  } catch (error) {
    showAlert('Gravacao', messageOf(error, recordingFailedText));
    return undefined;
  } finally {
    bump(c);
  }
}

/** "Gravar": the programme is recorded at its time; one on air records from now. */
export async function recordProgram(c: Controller, channel: CatalogItem, program: GuideProgram) {
  const playlist = activePlaylist(c.get());
  if (!playlist) return undefined;
  const made = await ask(c, (device) =>
    device.schedule({ playlistId: playlist.id, channelId: channel.id, program: recordingProgram(program) }),
  );
  if (made) c.set((s) => ({ recordings: [made, ...s.recordings.filter((r) => r.id !== made.id)] }));
  return made;
}

/** "Gravar serie": this programme and every new airing of its title on this channel. */
export async function recordSeries(c: Controller, channel: CatalogItem, program: GuideProgram) {
  const playlist = activePlaylist(c.get());
  if (!playlist) return undefined;
  const made = await ask(c, (device) =>
    device.scheduleSeries({
      playlistId: playlist.id,
      channelId: channel.id,
      program: recordingProgram(program),
    }),
  );
  if (made) {
    const ids = new Set(made.recordings.map((r) => r.id));
    c.set((s) => ({
      recordingSeries: [made.series, ...s.recordingSeries.filter((rule) => rule.id !== made.series.id)],
      recordings: [...made.recordings, ...s.recordings.filter((r) => !ids.has(r.id))],
    }));
  }
  return made;
}

/** Ends a recording in progress now, keeping what was recorded. */
export async function stopRecording(c: Controller, id: string): Promise<void> {
  const stopped = await ask(c, (device) => device.stop(id));
  if (stopped) c.set((s) => ({ recordings: s.recordings.map((r) => (r.id === id ? stopped : r)) }));
}

/** Cancels a scheduled recording (no question asked: nothing is lost). */
export async function cancelRecording(c: Controller, id: string): Promise<void> {
  const removed = await ask(c, async (device) => {
    await device.remove(id);
    return true;
  });
  if (removed) c.set((s) => ({ recordings: s.recordings.filter((r) => r.id !== id) }));
}

/** Deletes a recording with what it recorded, once the user confirms. */
export function deleteRecording(c: Controller, recording: Recording): void {
  showAlert('Excluir gravacao?', `${recording.title} sera apagada deste aparelho.`, [
    { text: 'Cancelar', style: 'cancel' },
    { text: 'Excluir', style: 'destructive', onPress: () => void cancelRecording(c, recording.id) },
  ]);
}

/** Ends a series rule; what it recorded stays. */
export async function cancelSeries(c: Controller, id: string): Promise<void> {
  const removed = await ask(c, async (device) => {
    await device.removeSeries(id);
    return true;
  });
  if (removed)
    c.set((s) => ({
      recordingSeries: s.recordingSeries.filter((rule) => rule.id !== id),
      recordings: s.recordings.filter((r) => r.seriesId !== id || r.state !== 'scheduled'),
    }));
}

/**
 * A recording as the player's item: a copy of its channel that plays one programme as a video (as a
 * programme from an archive does), so nothing of it is kept as progress and an adult channel's
 * recordings ask for the PIN as the channel does.
 */
export function recordingItem(recording: Recording): CatalogItem {
  return {
    id: `recording:${recording.id}`,
    title: recording.channelTitle,
    url: recording.playbackUrl,
    logo: recording.channelLogo,
    groupTitle: recording.groupTitle,
    tvgName: '',
    tvgId: '',
    type: 'live',
    favorite: false,
    seriesKey: '',
    seriesTitle: '',
    episodeLabel: '',
    description: recording.description,
    year: '',
    currentProgram: recording.title,
    archive: { channelId: recording.channelId, startAt: recording.startAt, stopAt: recording.stopAt },
  };
}

export function playRecording(c: Controller, recording: Recording): void {
  if (!recording.playbackUrl) return;
  requestOpen(c, recordingItem(recording), 'play');
}
