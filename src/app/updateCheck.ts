// "Verificar atualizacao": read the published manifest and compare version codes.

import { cacheBustedUrl } from '../ingest/download';
import { fetchJsonWithHeaders } from '../metadata/tmdb';
import { openUrl, showAlert } from '../platform/index';
import type { AppModule, Controller } from './controller';
import { updateManifestFallbackUrls } from './updateSettings';

export type UpdateInfo = { versionName: string; versionCode: number; apkUrl: string };

declare module './state' {
  interface AppState {
    /** The last manifest read, or null before the first successful check. */
    updateInfo: UpdateInfo | null;
    checkingUpdate: boolean;
  }
}

export const updateManifestTimeoutMs = 20000;
export const updateCheckFailedMessage = 'Nao foi possivel verificar atualizacao.';

export const updateCheckModule: AppModule = {
  name: 'updateCheck',
  initial: () => ({ updateInfo: null, checkingUpdate: false }),
};

/** The primary endpoint, then the fallbacks; each once, blanks dropped. */
export function updateManifestEndpoints(primaryUrl: string): string[] {
  const seen = new Set<string>();
  const endpoints: string[] = [];
  for (const raw of [primaryUrl, ...updateManifestFallbackUrls()]) {
    const url = String(raw ?? '').trim();
    if (url === '' || seen.has(url)) continue;
    seen.add(url);
    endpoints.push(url);
  }
  return endpoints;
}

export async function fetchAppUpdateManifest(primaryUrl: string): Promise<Record<string, unknown>> {
  let lastFailure: unknown;
  for (const endpoint of updateManifestEndpoints(primaryUrl)) {
    try {
      const manifest = await fetchJsonWithHeaders(
        cacheBustedUrl(endpoint),
        { 'Cache-Control': 'no-cache' },
        updateManifestTimeoutMs,
      );
      // a body that is valid JSON but no object names no version; the next endpoint may
      if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest))
        throw new Error('Manifesto de atualizacao invalido.');
      return manifest as Record<string, unknown>;
    } catch (error) {
      lastFailure = error;
    }
  }
  const message = lastFailure instanceof Error ? lastFailure.message : '';
  throw new Error(message || updateCheckFailedMessage);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

// The package URL goes to the system's opener, so only a web address is taken.
function webUrl(value: unknown): string {
  const url = text(value);
  return /^https?:\/\//i.test(url) ? url : '';
}

// Only a number or a numeric text is a code; `Number` on a deeply nested list overflows the stack.
function versionCodeOf(value: unknown): number {
  const code =
    typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : Number.NaN;
  return Number.isFinite(code) && code > 0 ? Math.trunc(code) : 0;
}

export function updateInfoFromManifest(manifest: Record<string, unknown>): UpdateInfo {
  return {
    versionName: text(manifest.versionName),
    versionCode: versionCodeOf(manifest.versionCode),
    apkUrl: webUrl(manifest.versionedApkUrl) || webUrl(manifest.apkUrl) || webUrl(manifest.legacyApkUrl),
  };
}

/** Never rejects; every outcome ends in an alert. */
export async function checkForAppUpdate(c: Controller): Promise<void> {
  if (c.get().checkingUpdate) return;
  c.set({ checkingUpdate: true });
  try {
    const installed = c.get().appInfo;
    const info = updateInfoFromManifest(await fetchAppUpdateManifest(installed.updateManifestUrl));
    if (info.versionCode > installed.versionCode && info.apkUrl) {
      c.set({ updateInfo: info });
      const apkUrl = info.apkUrl;
      showAlert(
        'Atualizacao disponivel',
        `Versao ${info.versionName || info.versionCode} disponivel para instalar.`,
        [
          { text: 'Depois', style: 'cancel' },
          { text: 'Baixar APK', onPress: () => void openUpdatePackage(apkUrl) },
        ],
      );
    } else if (info.versionCode > 0 && info.versionCode < installed.versionCode) {
      c.set({
        updateInfo: { versionName: installed.versionName, versionCode: installed.versionCode, apkUrl: '' },
      });
      showAlert(
        'Aplicativo atualizado',
        'Esta instalacao ja esta em uma versao igual ou mais nova que a publicada.',
      );
    } else {
      c.set({
        updateInfo:
          info.versionCode > 0
            ? info
            : { ...info, versionName: installed.versionName, versionCode: installed.versionCode },
      });
      showAlert('Aplicativo atualizado', 'Esta instalacao ja esta na versao mais recente publicada.');
    }
  } catch (error) {
    showAlert('Falha ao verificar', (error instanceof Error && error.message) || updateCheckFailedMessage);
  } finally {
    c.set({ checkingUpdate: false });
  }
}

/** "Baixar APK" and "Baixar APK publicado": the system downloads the package. */
export async function openUpdatePackage(apkUrl: string): Promise<void> {
  const url = webUrl(apkUrl);
  if (!url) return;
  await openUrl(url).catch(() => undefined);
}
