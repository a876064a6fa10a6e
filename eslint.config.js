// ESLint checks one thing Biome cannot: the page uses no Web API that the oldest supported browser
// (package.json "browserslist") lacks, unless a feature check or a stand-in covers it. The names under
// `polyfills` are covered: core-js in the legacy bundle for the language built-ins, and
// src/platform/browserFallbacks.ts for the rest.
import tsParser from '@typescript-eslint/parser';
import compat from 'eslint-plugin-compat';

export default [
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    languageOptions: { parser: tsParser, parserOptions: { ecmaFeatures: { jsx: true } } },
    plugins: { compat },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    settings: {
      polyfills: [
        // core-js, by usage, in the legacy bundle
        'String.padStart',
        'String.padEnd',
        'Object.entries',
        'Object.values',
        'Object.fromEntries',
        'Symbol.asyncIterator',
        'Promise.allSettled',
        'Array.flatMap',
        // browserFallbacks.ts
        'ResizeObserver',
        'IntersectionObserver',
        'AbortController',
        'AbortSignal',
        'TextDecoder',
        'structuredClone',
      ],
    },
    rules: {
      'compat/compat': 'error',
      // Inline styles are not lowered for old browsers, and the build writes the flex-gap stand-ins
      // only for style sheets.
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "JSXAttribute[name.name='style'] Property[key.name=/^(gap|rowGap|columnGap|aspectRatio|inset|insetInline|insetBlock)$/]",
          message: 'Not for TV browsers before Chromium 88: put it in the CSS module.',
        },
      ],
    },
  },
];
