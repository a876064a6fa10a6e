// The watch-source sheet in its shell slot over a stand-in for the detail screen's watched button, with the
// real controller operations behind it. The service answers every write with 200; the test reads the
// requests and the progress map through window.watchSourceHarness.

import { createRoot } from 'react-dom/client';
import { createController } from '../../src/app/controller';
import { navigationModule } from '../../src/app/navigation';
import { toggleWatched, userActivityModule } from '../../src/app/userActivity';
import type { CatalogItem, Playlist } from '../../src/core/records';
import { installPlatform } from '../../src/platform/index';
import type { HttpRequest, Platform } from '../../src/platform/types';
import { WatchSourceSlot } from '../../src/screens/shell/slots/WatchSourceSlot';
import { ControllerContext, useAppState } from '../../src/screens/useAppState';
import {
  AlertHost,
  dialogAlert,
  FocusablePressable,
  installBackKeys,
  startSpatialNavigation,
  useFocusOnShow,
} from '../../src/ui/index';
import '../../src/ui/tokens.css';

type Sent = { method: string; url: string; body: unknown };
/**
 * Filled in the order the requests arrive, whatever their address or method.
 */
const sent: Sent[] = [];
const values = new Map<string, string>();
/**
 * The plain and the protected store share this one Map, so a key written through either is read
 * through both. void makes set and delete resolve to undefined instead of the Map's own results.
 */
const memory = {
  get: async (key: string) => values.get(key),
  set: async (key: string, value: string) => void values.set(key, value),
  remove: async (key: string) => void values.delete(key),
};

// Has to run before the controller is started and the page is drawn, as both come to rely on these
// parts.
installPlatform({
  http: {
    async request(request: HttpRequest) {
      // JSON text is parsed so that a test can compare objects and not depend on key order; a body
      // that is not a string is recorded as undefined.
      const body = typeof request.body === 'string' ? JSON.parse(request.body) : undefined;
      sent.push({ method: request.method ?? 'GET', url: request.url, body });
      return { status: 200, headers: {}, url: request.url, text: '{"ok":true}' };
    },
  },
  store: { ...memory, protected: memory },
  config: { getServiceConfig: async () => ({ baseUrl: 'http://127.0.0.1:9/api/v1' }) },
  clock: { now: () => Date.now() },
  timers: {
    // The browser's timer functions throw when called as methods of another object, so each is
    // wrapped and not assigned directly.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as number),
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (handle: unknown) => clearInterval(handle as number),
  },
  alert: dialogAlert,
  openUrl: async () => undefined,
} as unknown as Platform);

const movie = {
  id: 'filme-1',
  title: 'A Travessia do Rio Grande, uma historia longa que pede duas linhas no titulo da folha',
  type: 'movie',
  url: 'http://127.0.0.1:9/movie/1.mp4',
  logo: '',
  groupTitle: 'Filmes | Drama',
  favorite: false,
} as CatalogItem;
const playlist = { id: 'p1', nome: 'Lista', url: '', epgUrl: '', active: true } as Playlist;

const c = createController([navigationModule, userActivityModule]);
// The session and the active playlist are put in the state before start, so whatever start sets
// off already finds them.
c.set({
  authSession: { accessToken: 'token-de-teste' },
  playlists: [playlist],
  progressById: {},
  favorites: [],
} as never);
c.start();

/** The watched button as the detail screen draws it. */
function WatchedButton() {
  const record = useAppState((s) => s.progressById[movie.id]);
  const watched = Boolean(record?.completed);
  // A missing or blank source falls back to the app's own name: "  " trims to an empty string and
  // shows "Assistido · ondaVIX", while "Netflix" shows as it is.
  const text = watched ? `Assistido · ${record?.sourcePlatform?.trim() || 'ondaVIX'}` : 'Marcar assistido';
  useFocusOnShow(true, 'watched');
  return (
    <FocusablePressable
      look="button"
      focusKey="watched"
      label={watched ? 'Remover marcacao de assistido' : 'Marcar como assistido'}
      onPress={() => void toggleWatched(c, movie, 'movie', watched)}
      style={{ margin: 40, padding: '0 20px', height: 48, borderRadius: 24, background: '#262626' }}
    >
      {text}
    </FocusablePressable>
  );
}

// Navigation and Back keys are set up before the first render, so they are ready when the button
// asks for the focus.
startSpatialNavigation();
installBackKeys();
createRoot(document.getElementById('root') as HTMLElement).render(
  <ControllerContext.Provider value={c}>
    <WatchedButton />
    <WatchSourceSlot />
    <AlertHost />
  </ControllerContext.Provider>,
);

declare global {
  interface Window {
    watchSourceHarness: { sent: () => Sent[]; request: () => unknown };
  }
}
// request is a function because the state changes over time: each call reads the current one. sent
// returns the live array, so calls made later appear in it as well.
window.watchSourceHarness = {
  sent: () => sent,
  request: () => c.get().watchSourceRequest,
};
