// Where update manifests are published. Settings, so a deployment (or a test) can point them elsewhere.

export const defaultUpdateManifestFallbackUrls: readonly string[] = [
  'https://download.ondavix.app/android/ondaVix-update.json',
  'https://mirror1.ondavix.app/android/ondaVix-update.json',
  'https://mirror2.ondavix.app/android/ondaVix-update.json',
  'https://ondavix.github.io/releases/ondaVix-update.json',
];

let fallbackUrls: readonly string[] = defaultUpdateManifestFallbackUrls;

/** `UpdateManifestFallbackUrls`: asked in order after the installed version's own manifest URL. */
export function updateManifestFallbackUrls(): readonly string[] {
  return fallbackUrls;
}

/** Blank entries are dropped; an empty or missing list restores the defaults. */
export function setUpdateManifestFallbackUrls(urls?: readonly string[] | null): void {
  const given = (urls ?? []).map((url) => String(url ?? '').trim()).filter((url) => url !== '');
  fallbackUrls = given.length > 0 ? given : defaultUpdateManifestFallbackUrls;
}

/** The manifest URL of an installed version that names none: the first fallback endpoint. */
export function defaultUpdateManifestUrl(): string {
  return fallbackUrls[0];
}
