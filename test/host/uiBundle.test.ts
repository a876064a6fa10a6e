/*
 * Tests the rewrite of the built page into one that loads only the legacy bundle, and the reading
 * of the setting that chooses between bundles. Both are plain functions over strings, so no build
 * or server is needed.
 */
import { describe, expect, it } from 'vitest';
import { legacyOnlyPage, uiBundleSetting } from '../../host/uiBundle';

// The page as the build writes it with both bundles (shortened).
const built = `<!doctype html><html><head>
<script type="module" crossorigin src="/assets/index-A.js"></script>
<link rel="modulepreload" crossorigin href="/assets/react-B.js">
<link rel="stylesheet" crossorigin href="/assets/index-C.css">
<script type="module">import.meta.url;import("_").catch(()=>1);window.__vite_is_modern_browser=true</script>
<script type="module">!function(){if(window.__vite_is_modern_browser)return;}();</script>
</head><body><div id="root"></div>
<script nomodule>!function(){/* safari fix */}();</script>
<script nomodule crossorigin id="vite-legacy-polyfill" src="/assets/polyfills-legacy-D.js"></script>
<script nomodule crossorigin id="vite-legacy-entry" data-src="/assets/index-legacy-E.js">System.import(document.getElementById('vite-legacy-entry').getAttribute('data-src'))</script>
</body></html>`;

describe('the page that loads only the legacy bundle', () => {
  it('drops the module scripts and preloads and runs the legacy scripts unconditionally', () => {
    const page = legacyOnlyPage(built);
    // A nomodule attribute left behind would make modern browsers skip the legacy scripts, and
    // with the module scripts gone nothing would run.
    expect(page).not.toMatch(/type="module"|modulepreload|nomodule|__vite_is_modern_browser/);
    expect(page).toContain(
      '<script crossorigin id="vite-legacy-polyfill" src="/assets/polyfills-legacy-D.js">',
    );
    // The inline loader reads its address from data-src, so that attribute must survive the
    // rewrite.
    expect(page).toContain('data-src="/assets/index-legacy-E.js">System.import(');
    expect(page).toContain('<link rel="stylesheet" crossorigin href="/assets/index-C.css">');
  });

  it.each([
    ['legacy', 'legacy'],
    [' LEGACY ', 'legacy'],
    ['', 'both'],
    ['modern', 'both'],
    [undefined, 'both'],
  ])('ONDAVIX_UI_BUNDLE=%s serves %s', (value, bundle) => {
    // Case and surrounding spaces are ignored; unset, empty and unknown values fall back to both
    // bundles.
    expect(uiBundleSetting(value)).toBe(bundle);
  });
});
