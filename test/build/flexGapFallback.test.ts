/*
 * Runs small stylesheets through the gap fallback and checks the margins added for browsers
 * without flex gaps. The added rules apply only under a `.no-flex-gap` ancestor, and the source
 * rules must survive beside them. Whitespace is squashed where the exact layout of the output does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import { withFlexGapFallback } from '../../scripts/build/flexGapFallback';

const squash = (css: string) => css.replace(/\s+/g, ' ').trim();

describe('margins written beside flex gaps', () => {
  // In `gap: 6px 2px` the row gap comes first, so a column takes 6px as its top margin. A wrapping
  // row puts margins on every child, because a sibling selector cannot tell which item begins a
  // line.
  it.each([
    ['a row', '.a { display: flex; gap: 12px; }', ':global(.no-flex-gap) .a > * + * { margin-left: 12px }'],
    [
      'a column',
      '.a { display: flex; flex-direction: column; gap: 6px 2px; }',
      ':global(.no-flex-gap) .a > * + * { margin-top: 6px }',
    ],
    [
      'a reversed row',
      '.a { display: inline-flex; flex-direction: row-reverse; column-gap: 4px; }',
      ':global(.no-flex-gap) .a > * + * { margin-right: 4px }',
    ],
    [
      'a wrapping row with two gaps',
      '.a { display: flex; flex-wrap: wrap; gap: 12px 18px; }',
      ':global(.no-flex-gap) .a > * { margin-right: 18px; margin-bottom: 12px }',
    ],
    [
      'a gap whose flex display comes from a composed class',
      '.b { gap: 8px; }',
      ':global(.no-flex-gap) .b > * + * { margin-left: 8px }',
    ],
    [
      'every selector of a list, inside its media query',
      '@media (max-width: 600px) { .a, .b { display: flex; gap: 3px; } }',
      ':global(.no-flex-gap) .a > * + *, :global(.no-flex-gap) .b > * + * { margin-left: 3px }',
    ],
  ])('%s', (_name, css, stand) => {
    const out = squash(withFlexGapFallback(css, true));
    // Cuts the final brace off the source before comparing, since rules added inside a media query
    // land before its closing brace.
    expect(out.startsWith(squash(css).replace(/;? }$/, ''))).toBe(true);
    expect(out.replace(/;\s*}/g, ' }')).toContain(stand);
  });

  it('leaves grids, keyframes and rules without a gap alone, and scopes a plain sheet without :global', () => {
    const untouched = [
      '.g { display: grid; gap: 10px; }',
      '.p { display: flex; padding: 4px; }',
      '@keyframes k { from { gap: 1px; } }',
    ].join('\n');
    // Compared without squashing: a sheet with nothing to add must come back character for
    // character.
    expect(withFlexGapFallback(untouched, true)).toBe(untouched);
    expect(squash(withFlexGapFallback('.a { display: flex; gap: 2px; }', false))).toContain(
      '.no-flex-gap .a > * + * { margin-left: 2px',
    );
  });
});
