import legacy from '@vitejs/plugin-legacy';
import react from '@vitejs/plugin-react';
import browserslist from 'browserslist';
import { browserslistToTargets } from 'lightningcss';
import { defineConfig } from 'vite';
import { flexGapFallback } from './scripts/build/flexGapFallback';
import { legacyExponent } from './scripts/build/legacyExponent';

// The browser floor lives once, in package.json's "browserslist" (the oldest TV browsers we serve); the
// legacy bundle, the CSS and the lint checks all read it from there.
const floor = browserslist.loadConfig({ path: import.meta.dirname }) ?? ['chrome >= 53'];

export default defineConfig({
  root: import.meta.dirname,
  plugins: [
    flexGapFallback(),
    react(),
    // Browsers without ES modules (or without what the modern chunks assume) load SystemJS chunks
    // lowered to the floor, with only the core-js polyfills their code uses.
    legacy({ targets: floor }),
    legacyExponent(),
  ],
  css: {
    transformer: 'lightningcss',
    lightningcss: { targets: browserslistToTargets(browserslist(floor)) },
  },
  build: { outDir: 'dist/ui', emptyOutDir: true, cssMinify: 'lightningcss' },
});
