// Recording stand-ins for the Google Cast sender and the DLNA module, for tests of the app's send action.
// By default no Cast session exists and no renderer takes the stream, as with the real senders when no
// device is known.

import type { CastLoadRequest, CastSender, Dlna } from '../../src/platform/types';
import { noRendererMessage } from '../cast/castService';

export { noRendererMessage };

export type RecordingCastSender = CastSender & {
  loads: CastLoadRequest[];
  dialogs: string[];
};

export type RecordingCastOptions = {
  /** 'none' (default): no session; 'ok': a session that takes every load; 'reject': loads fail. */
  session?: 'none' | 'ok' | 'reject';
  playServicesState?: string;
};

export function createRecordingCastSender(options: RecordingCastOptions = {}): RecordingCastSender {
  const loads: CastLoadRequest[] = [];
  const dialogs: string[] = [];
  const session = options.session ?? 'none';
  return {
    loads,
    dialogs,
    getPlayServicesState: async () => options.playServicesState ?? 'success',
    showPlayServicesErrorDialog: (state) => {
      dialogs.push(state);
    },
    getRemoteMediaClient: async () =>
      session === 'none'
        ? null
        : {
            loadMedia: async (request) => {
              loads.push(request);
              if (session === 'reject') throw new Error('O Chromecast recusou o video.');
            },
          },
  };
}

export type DlnaPlay = { url: string; title: string; logo: string };

export type RecordingDlna = Dlna & { plays: DlnaPlay[] };

/** Without an answer every play fails with `noRendererMessage`. */
export function createRecordingDlna(
  answer: (play: DlnaPlay) => Promise<{ name?: string }> = () => Promise.reject(new Error(noRendererMessage)),
): RecordingDlna {
  const plays: DlnaPlay[] = [];
  return {
    plays,
    play: (url, title, logo) => {
      const play = { url, title, logo };
      plays.push(play);
      return answer(play);
    },
  };
}
