// Which of the built bundles the page loads. The build emits the modern ES-module bundle and, beside it,
// the legacy one (SystemJS, lowered to the oldest TV browsers); a browser picks one by itself. "legacy"
// serves a page that only knows the legacy bundle, so today's browsers run what an old TV runs.

export type UiBundle = 'both' | 'legacy';

/** ONDAVIX_UI_BUNDLE: `legacy` serves only the legacy bundle; anything else, both. */
export function uiBundleSetting(value: string | undefined): UiBundle {
  return value?.trim().toLowerCase() === 'legacy' ? 'legacy' : 'both';
}

/** The page without its module scripts and preloads, and with the legacy scripts no longer `nomodule`. */
export function legacyOnlyPage(html: string): string {
  return html
    .replace(/<script\b[^>]*\btype=["']?module["']?[^>]*>[\s\S]*?<\/script>/gi, '')
    .replace(/<link\b[^>]*\brel=["']?modulepreload["']?[^>]*>/gi, '')
    .replace(/<script\b([^>]*?)\s+nomodule\b([^>]*)>/gi, '<script$1$2>');
}
