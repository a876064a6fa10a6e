// Stylelint checks only what the oldest supported browser (package.json "browserslist") lacks.
// Ignored: flex `gap`, for which the build writes margins beside every rule (scripts/build/flexGapFallback.ts);
// scroll snapping, overscroll-behavior and scrollbar styling, which old browsers simply do without.
// Features a stylesheet supplies a fallback for carry a disable comment that names it.
export default {
  plugins: ['stylelint-no-unsupported-browser-features'],
  rules: {
    'plugin/no-unsupported-browser-features': [
      true,
      {
        severity: 'error',
        ignorePartialSupport: true,
        ignore: ['flexbox-gap', 'css-snappoints', 'css-overscroll-behavior', 'css-scrollbar'],
      },
    ],
    // Not known to the compatibility data, and not lowered by the build.
    'property-disallowed-list': [
      ['aspect-ratio'],
      { message: 'aspect-ratio needs Chromium 88: give a padding-top or fixed-height fallback' },
    ],
  },
};
