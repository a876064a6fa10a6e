/*
 * Checks the app update check from manifest request to alert, resulting state and opened download
 * link. A file peer serves the manifests and notes each request it answers in `seen`, which shows
 * the order of endpoints and the headers sent. Every test starts a signed-out controller, most of
 * them with version 1.2, code 12, as the installed app. The fallback addresses are a module-wide
 * setting that is set before each test and reset after it.
 */
import type { IncomingMessage } from 'node:http';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { checkForAppUpdate } from '../../src/app/updateCheck';
import { setUpdateManifestFallbackUrls } from '../../src/app/updateSettings';
import { type FilePeer, startFilePeer } from './scenario';
import { startSignedIn, startTime } from './signedIn';

let files: FilePeer;
const cleanups: (() => Promise<void> | void)[] = [];
/**
 * Filled only by the handlers from `serveManifest`. Requests for a path that is not served don't
 * show up here, so tests count those with `files.hits`.
 */
const seen: { path: string; query: string; cacheControl: string | undefined }[] = [];

beforeEach(async () => {
  files = await startFilePeer();
  seen.length = 0;
  setUpdateManifestFallbackUrls(
    ['/a', '/b', '/c', '/d'].map((path) => files.url(`${path}/ondaVix-update.json`)),
  );
});
afterEach(async () => {
  setUpdateManifestFallbackUrls(null);
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await files.close();
});

/**
 * A string goes out unchanged, which lets a test send broken JSON or text too deeply nested to
 * build from an object; other values are serialised. The request is noted whatever the status is.
 */
function serveManifest(path: string, manifest: unknown, status = 200) {
  files.serve(
    path,
    (request: IncomingMessage) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      seen.push({ path: url.pathname, query: url.search, cacheControl: request.headers['cache-control'] });
      return typeof manifest === 'string' ? manifest : JSON.stringify(manifest);
    },
    status,
  );
}

async function installed(primaryPath: string) {
  const s = await startSignedIn({ serviceUrl: 'http://127.0.0.1:9/api/v1', session: null });
  cleanups.push(() => s.cleanup());
  // Set after start-up, so it replaces the app info found there. The spaces around the address
  // check that it is trimmed.
  s.c.set({
    appInfo: { versionName: '1.2', versionCode: 12, updateManifestUrl: ` ${files.url(primaryPath)} ` },
  });
  return s;
}

const alertsOf = (s: Awaited<ReturnType<typeof installed>>) =>
  s.test.alerts.map((alert) => [alert.title, alert.message, alert.buttons?.map((button) => button.text)]);

// Each row holds the manifest, the expected alert and the resulting `updateInfo`. The versioned
// package URL wins over `apkUrl`, and the legacy one serves when it stands alone; a `file:` URL
// counts as none. Without a valid code the installed version and code are reported. In the last
// row the code sits inside 200000 lists: JavaScript would turn `[13]` into 13 by converting nested
// values recursively, which at this depth would exhaust the stack, so it has to be treated as an
// invalid code.
it.each([
  [
    'a newer code with only the legacy package URL',
    { versionName: '1.3', versionCode: 13, legacyApkUrl: 'http://127.0.0.1:9/legado.apk' },
    ['Atualizacao disponivel', 'Versao 1.3 disponivel para instalar.', ['Depois', 'Baixar APK']],
    { versionName: '1.3', versionCode: 13, apkUrl: 'http://127.0.0.1:9/legado.apk' },
  ],
  [
    'a newer code without a version name',
    {
      versionName: '',
      versionCode: 13,
      apkUrl: 'http://127.0.0.1:9/b.apk',
      versionedApkUrl: 'http://127.0.0.1:9/v13.apk',
    },
    ['Atualizacao disponivel', 'Versao 13 disponivel para instalar.', ['Depois', 'Baixar APK']],
    { versionName: '', versionCode: 13, apkUrl: 'http://127.0.0.1:9/v13.apk' },
  ],
  [
    'an older published code',
    { versionName: '1.1', versionCode: 11, apkUrl: 'http://127.0.0.1:9/old.apk' },
    [
      'Aplicativo atualizado',
      'Esta instalacao ja esta em uma versao igual ou mais nova que a publicada.',
      undefined,
    ],
    { versionName: '1.2', versionCode: 12, apkUrl: '' },
  ],
  [
    'the same code',
    { versionName: '1.2', versionCode: 12, apkUrl: 'http://127.0.0.1:9/same.apk' },
    ['Aplicativo atualizado', 'Esta instalacao ja esta na versao mais recente publicada.', undefined],
    { versionName: '1.2', versionCode: 12, apkUrl: 'http://127.0.0.1:9/same.apk' },
  ],
  [
    'a newer code without any package URL',
    { versionName: '1.3', versionCode: 13, apkUrl: 'file:///sdcard/x.apk' },
    ['Aplicativo atualizado', 'Esta instalacao ja esta na versao mais recente publicada.', undefined],
    { versionName: '1.3', versionCode: 13, apkUrl: '' },
  ],
  [
    'a manifest without a valid code',
    { versionName: 'beta', apkUrl: 'http://127.0.0.1:9/beta.apk' },
    ['Aplicativo atualizado', 'Esta instalacao ja esta na versao mais recente publicada.', undefined],
    { versionName: '1.2', versionCode: 12, apkUrl: 'http://127.0.0.1:9/beta.apk' },
  ],
  [
    'a code nested deep in lists',
    `{"versionCode":${'['.repeat(200000)}13${']'.repeat(200000)},"apkUrl":"http://127.0.0.1:9/x.apk"}`,
    ['Aplicativo atualizado', 'Esta instalacao ja esta na versao mais recente publicada.', undefined],
    { versionName: '1.2', versionCode: 12, apkUrl: 'http://127.0.0.1:9/x.apk' },
  ],
] as const)('%s', async (_name, manifest, alert, info) => {
  serveManifest('/primary.json', manifest);
  const s = await installed('/primary.json');
  await checkForAppUpdate(s.c);
  expect(alertsOf(s)).toEqual([alert]);
  expect(s.c.get().updateInfo).toEqual(info);
  expect(s.c.get().checkingUpdate).toBe(false);
  // The fake clock stands at `startTime`, which makes the cache-busting query predictable. A
  // single entry shows that no fallback is asked once the primary has answered.
  expect(seen).toEqual([
    { path: '/primary.json', query: `?_refresh=${startTime}`, cacheControl: 'no-cache' },
  ]);
  // Only the alert that offers an update has this button; in the other rows nothing is pressed and
  // no address may be opened.
  const download = s.test.alerts[0].buttons?.find((button) => button.text === 'Baixar APK');
  download?.onPress?.();
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(s.test.openedUrls).toEqual(download ? [info.apkUrl] : []);
});

it('asks each endpoint once, in order, and reports the last failure', async () => {
  const first = '/a/ondaVix-update.json';
  // The primary is also the first fallback, so five configured addresses make four requests. A
  // refused status and a body that isn't JSON both move on to the next, and the alert shows the
  // last failure, 502.
  serveManifest(first, {}, 500);
  serveManifest('/b/ondaVix-update.json', 'nao e json');
  serveManifest('/c/ondaVix-update.json', {}, 503);
  serveManifest('/d/ondaVix-update.json', {}, 502);
  const s = await installed(first);
  await checkForAppUpdate(s.c);
  expect(seen.map((entry) => entry.path)).toEqual([
    first,
    '/b/ondaVix-update.json',
    '/c/ondaVix-update.json',
    '/d/ondaVix-update.json',
  ]);
  expect(alertsOf(s)).toEqual([['Falha ao verificar', 'HTTP 502', undefined]]);
  expect(s.c.get().updateInfo).toBeNull();
});

it('goes on to a fallback when the primary fails, and ignores a second press meanwhile', async () => {
  serveManifest('/c/ondaVix-update.json', { versionName: '1.2', versionCode: 12 });
  const s = await installed('/fora-do-ar.json');
  // Not awaited, so the second call meets a check in progress and must return without a request of
  // its own; the single hit on the primary confirms it.
  const running = checkForAppUpdate(s.c);
  expect(s.c.get().checkingUpdate).toBe(true);
  await checkForAppUpdate(s.c);
  await running;
  expect(files.hits('/fora-do-ar.json')).toBe(1);
  // The primary, /a and /b are not served and fail first, so /c is the first address whose handler
  // notes a request.
  expect(seen.map((entry) => entry.path)).toEqual(['/c/ondaVix-update.json']);
  expect(alertsOf(s)).toEqual([
    ['Aplicativo atualizado', 'Esta instalacao ja esta na versao mais recente publicada.', undefined],
  ]);
});

it('takes the fallback list from the device configuration, its first entry as the default primary', async () => {
  const [x, y] = ['/x/ondaVix-update.json', '/y/ondaVix-update.json'];
  serveManifest(y, { versionName: '0.1.0', versionCode: 100 });
  // The list from the environment replaces the one set before the test. Its entries are split at
  // the comma and trimmed.
  const s = await startSignedIn({
    serviceUrl: 'http://127.0.0.1:9/api/v1',
    session: null,
    env: { ONDAVIX_UPDATE_MANIFEST_FALLBACK_URLS: ` ${files.url(x)}, ${files.url(y)} ` },
  });
  cleanups.push(() => s.cleanup());
  expect(s.c.get().appInfo.updateManifestUrl).toBe(files.url(x));
  await checkForAppUpdate(s.c);
  // `x` is both the primary and the first fallback, yet it is asked only once before `y` answers.
  expect(files.hits(x)).toBe(1);
  expect(seen.map((entry) => entry.path)).toEqual([y]);
  expect(s.test.alerts.map((alert) => alert.title)).toEqual(['Aplicativo atualizado']);
});
