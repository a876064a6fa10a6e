// ESLint runs one rule only: Web APIs the oldest supported browser (package.json "browserslist") lacks
// must go through a feature check or a polyfill. Biome does everything else.
import tsParser from '@typescript-eslint/parser';
import compat from 'eslint-plugin-compat';

export default [
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    languageOptions: { parser: tsParser, parserOptions: { ecmaFeatures: { jsx: true } } },
    plugins: { compat },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: { 'compat/compat': 'error' },
  },
];
