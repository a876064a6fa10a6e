/*
 * Joins the app's controller to the host's recorder through one database, so that scheduling,
 * refusals and series run on both sides. `start` serves a playlist of three channels, installs the
 * platform, makes the recorder on the platform's data and only then starts the controller. The
 * service peer answers 401 to the playlist requests, so the channels come from the device's own
 * index. Scheduled programmes lie hours ahead of a fixed clock, and the cases check plans and
 * texts, not recorded media.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSourceLender } from '../../host/media/lentSources';
import { createMediaRunner } from '../../host/media/mediaTools';
import { createRecorder, type HostRecorder, parallelLimitText } from '../../host/recordings/recorder';
import { defaultRecordingSettings } from '../../host/recordings/recordingSettings';
import { activePlaylist } from '../../src/app/state';
import {
  cancelSeries,
  recordingItem,
  recordProgram,
  recordSeries,
  recordingOf,
} from '../../src/app/recordings';
import type { CatalogItem, GuideProgram } from '../../src/core/records';
import { playlistsKey } from '../../src/core/stateStore';
import type { Recorder } from '../../src/platform/types';
import { reply, type ServicePeer, startServicePeer } from '../helpers/servicePeer';
import { mediaTools } from '../helpers/recordingTools';
import { type FilePeer, m3u, type Scenario, scenarioPlatform, startFilePeer } from './scenario';
import { playlist, startTime } from './signedIn';

// The controller's recordings against the host's recorder on the same catalog: "Gravar" from a sheet,
// a refusal shown as its text, and a series taking the airings of the guide on screen.

const hour = 3600000;

let files: FilePeer;
let service: ServicePeer;
let scenario: Scenario | undefined;
let recorder: HostRecorder | undefined;
let cleanup: (() => void) | undefined;

/** The device's recorder, made once the platform (and its catalog connection) exists. */
const lateRecorder: Recorder = {
  // The platform needs a recorder when it is installed, and the recorder needs the platform's
  // folder and database. Looking up `recorder` inside each call breaks that circle; a call made
  // before `start` has assigned it would throw.
  list: () => recorder!.list(),
  schedule: (request) => recorder!.schedule(request),
  scheduleSeries: (request) => recorder!.scheduleSeries(request),
  stop: (id) => recorder!.stop(id),
  remove: (id) => recorder!.remove(id),
  removeSeries: (id) => recorder!.removeSeries(id),
};

async function start(): Promise<Scenario> {
  files.serve(
    '/lista.m3u',
    m3u(
      ['Canal Um', 'Canal Dois', 'Canal Tres'].map((title, i) => ({
        title,
        group: 'Abertos',
        url: `http://127.0.0.1:9/live/${i}.ts`,
      })),
    ),
  );
  const platform = scenarioPlatform({
    fakeClock: startTime,
    env: { ONDAVIX_SERVICE_URL: service.baseUrl },
    overrides: { recorder: lateRecorder },
  });
  // Kept before anything else can fail, so `afterEach` can undo the platform even when the rest of
  // the set-up throws.
  cleanup = platform.test.cleanup;
  const clock = platform.test.clock!;
  // `minFreeBytes` is 0 so that a nearly full disk on the machine running the tests cannot cause a
  // refusal.
  recorder = createRecorder({
    dataDir: platform.test.dataDir,
    sql: platform.test.platform.sql,
    settings: { ...defaultRecordingSettings, minFreeBytes: 0 },
    runner: createMediaRunner(mediaTools!),
    // the programmes here are hours ahead of the clock: nothing is read
    sources: createSourceLender(() => 'http://127.0.0.1:9'),
    // Recorder and controller share the fake clock; with real time, the programmes set around
    // `startTime` could already be over.
    now: () => clock.now(),
  });
  // Stored before the controller starts, because start-up reads its playlists from there.
  await platform.test.platform.store.set(playlistsKey, JSON.stringify([playlist(files.url('/lista.m3u'))]));
  scenario = platform.start();
  await scenario.until((s) => s.rows.some((row) => row.data.length === 3), 'channels');
  return scenario;
}

const channelsOf = (s: Scenario) => s.c.get().rows.flatMap((row) => row.data);
/**
 * `from` and `hours` count in hours from `startTime`: 3.5 with the default length runs from 3:30
 * to 4:30 after it.
 */
const programme = (title: string, from: number, hours = 1): GuideProgram => ({
  id: `${title}-${from}`,
  channelKey: 'canal',
  channelId: '',
  channelName: '',
  title,
  description: '',
  startAt: startTime + from * hour,
  stopAt: startTime + (from + hours) * hour,
});

// Skipped where the media tools are not found, which is also what lets `start` pass `mediaTools!`
// without a check.
describe.skipIf(!mediaTools)('recordings in the controller', () => {
  beforeEach(async () => {
    files = await startFilePeer();
    service = await startServicePeer();
    service.on('GET', '/playlists', () => reply(401, {}));
    service.on('POST', '/playlists', () => reply(401, {}));
  });

  // The order matters: the controller calls the recorder, and the recorder uses the platform's
  // database, so each is stopped before what it depends on. The optional calls cover a case that
  // failed before `start` had made them.
  afterEach(async () => {
    scenario?.stop();
    scenario = undefined;
    await recorder?.close();
    recorder = undefined;
    cleanup?.();
    await files.close();
    await service.close();
  });

  it('schedules from the sheet, shows a refusal as its text, and plays a recording as its channel', async () => {
    const s = await start();
    const [one, two, three] = channelsOf(s);
    expect(await recordProgram(s.c, one, programme('Filme', 2, 2))).toMatchObject({ state: 'scheduled' });
    await recordProgram(s.c, two, programme('Jogo', 3, 2));
    const made = s.c.get();
    // The programme is built anew here, so the recording is matched by its values and not by being
    // the same object.
    expect(recordingOf(made, one, programme('Filme', 2, 2))?.channelTitle).toBe('Canal Um');
    // "Filme" takes hours 2 to 4 and "Jogo" 3 to 5, so "Show", from 3.5 to 4.5, would be the third
    // at once until hour 4. The limit is two: nothing is returned, and the reason appears as an
    // alert.
    expect(await recordProgram(s.c, three, programme('Show', 3.5))).toBeUndefined();
    expect(s.test.alerts.at(-1)).toMatchObject({ title: 'Gravacao', message: parallelLimitText(2) });
    await s.until((state) => state.recordings.length === 2, 'two recordings');

    // played as a copy of its channel: no progress of its own, the PIN of its channel
    const item: CatalogItem = recordingItem({
      ...made.recordings[0],
      playbackUrl: '/bridge/recording/x/index.m3u8',
    });
    expect(item).toMatchObject({
      type: 'live',
      groupTitle: 'Abertos',
      archive: { channelId: made.recordings[0].channelId },
    });
  });

  it('records a series from the guide on screen, where the device keeps no guide of its own', async () => {
    const s = await start();
    const [one, two] = channelsOf(s);
    const made = await recordSeries(s.c, one, programme('Boletim', 1));
    // With no guide on the device, the series begins with just the programme it was made from.
    expect(made?.recordings).toHaveLength(1);
    // the guide rows the screen shows (from the service, say) hold further airings
    s.c.set({
      guideRows: [
        { channel: one, programs: [programme('Boletim', 1), programme('BOLETIM', 5), programme('Outro', 6)] },
        { channel: two, programs: [programme('Boletim', 7)] },
      ],
    });
    const state = await s.until((state) => state.recordings.length === 2, 'the second airing');
    // Of the four guide entries only "BOLETIM" at hour 5 is added: letter case is ignored, hour 1
    // is already planned, "Outro" has another title, and the airing at hour 7 is on another
    // channel.
    expect(state.recordings.map((r) => r.startAt).sort()).toEqual([startTime + hour, startTime + 5 * hour]);
    expect(activePlaylist(state)?.id).toBe(state.recordings[0].playlistId);
    // Cancelling the series also takes away both of its planned recordings.
    await cancelSeries(s.c, made!.series.id);
    expect(s.c.get().recordingSeries).toEqual([]);
    expect(s.c.get().recordings).toEqual([]);
  });
});
