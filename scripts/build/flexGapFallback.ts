import postcss, { type Declaration, type Rule } from 'postcss';
import type { Plugin } from 'vite';

// Flex `gap` arrived in Chromium 84; the TV browsers we serve start at 53. Rather than give up `gap` (and
// risk today's layout), the build writes beside every flex rule with a gap the margins that stand in for
// it, scoped to `html.no-flex-gap`, which the page sets when the browser lays out no flex gap. Grids keep
// their own fallbacks.

export const noFlexGapClass = 'no-flex-gap';

type Gaps = { row: string; column: string };

function gapsOf(rule: Rule): Gaps | undefined {
  let row = '';
  let column = '';
  rule.each((node) => {
    if (node.type !== 'decl') return;
    const value = node.value.trim();
    if (node.prop === 'gap') {
      const [first, second] = postcss.list.space(value);
      row = first;
      column = second ?? first;
    } else if (node.prop === 'row-gap') row = value;
    else if (node.prop === 'column-gap') column = value;
  });
  if (!row && !column) return undefined;
  return { row: row || '0', column: column || '0' };
}

function declared(rule: Rule, prop: string): string {
  let value = '';
  rule.each((node) => {
    if (node.type === 'decl' && (node as Declaration).prop === prop) value = node.value.trim();
  });
  return value;
}

/** The CSS with the margin stand-ins added after each flex rule that sets a gap. */
export function withFlexGapFallback(css: string, cssModule: boolean): string {
  const root = postcss.parse(css);
  const scope = cssModule ? `:global(.${noFlexGapClass})` : `.${noFlexGapClass}`;
  let changed = false;
  root.walkRules((rule) => {
    if (rule.parent?.type === 'atrule' && /keyframes$/i.test((rule.parent as postcss.AtRule).name)) return;
    const gaps = gapsOf(rule);
    if (!gaps || /grid/.test(declared(rule, 'display'))) return;
    const direction = declared(rule, 'flex-direction') || 'row';
    const wraps = /^wrap/.test(declared(rule, 'flex-wrap'));
    const scoped = (suffix: string) => rule.selectors.map((selector) => `${scope} ${selector}${suffix}`);
    let stand: Rule;
    if (wraps) {
      // every item keeps the room after it and below it; the last line's room below is the cost
      stand = postcss.rule({ selectors: scoped(' > *') });
      stand.append({ prop: 'margin-right', value: gaps.column }, { prop: 'margin-bottom', value: gaps.row });
    } else {
      const side = { row: 'left', 'row-reverse': 'right', column: 'top', 'column-reverse': 'bottom' }[
        direction
      ];
      const size = direction.startsWith('column') ? gaps.row : gaps.column;
      stand = postcss.rule({ selectors: scoped(' > * + *') });
      stand.append({ prop: `margin-${side ?? 'left'}`, value: size });
    }
    rule.after(stand);
    changed = true;
  });
  return changed ? root.toString() : css;
}

export function flexGapFallback(): Plugin {
  return {
    name: 'ondavix:flex-gap-fallback',
    enforce: 'pre',
    transform(code, id) {
      const path = id.split('?')[0];
      if (!path.endsWith('.css') || path.includes('/node_modules/')) return null;
      const css = withFlexGapFallback(code, path.endsWith('.module.css'));
      return css === code ? null : { code: css, map: null };
    },
  };
}
