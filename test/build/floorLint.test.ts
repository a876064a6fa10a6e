/*
 * Feeds short snippets to the ESLint, Stylelint and ES version checks, pairing code each must
 * refuse with code it must accept. The two linters work on text in memory, labelled with a path
 * under `src/ui` so that the project's settings for page sources apply. The ES version check reads
 * files, so its snippets are first written to a temporary directory.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import stylelint from 'stylelint';
import { afterAll, describe, expect, it } from 'vitest';
import { checkEsFloor } from '../../scripts/build/esFloor';

// The checks `npm run lint` runs for the browser floor (Chromium 53), each given code that breaks the
// floor and code that keeps it.

const root = join(import.meta.dirname, '..', '..');

describe('the Web API check of the page sources', () => {
  const eslint = new ESLint({ cwd: root });
  const problems = async (code: string) => {
    const [result] = await eslint.lintText(code, { filePath: join(root, 'src/ui/probe.tsx') });
    // ESLint reports a parse error with a null `ruleId`, so a snippet that merely fails to parse
    // cannot pass for one caught by a rule.
    return result.messages.map((message) => message.ruleId);
  };

  it.each([
    ['an API with no stand-in', "export const s = new DecompressionStream('gzip');"],
    ['a lookbehind, which the floor cannot even parse', 'export const r = /(?<=a)b/;'],
    ['a flex gap in an inline style', 'export const e = <div style={{ display: "flex", gap: 4 }} />;'],
    ['aspect-ratio in an inline style', 'export const e = <div style={{ aspectRatio: 2 }} />;'],
  ])('fails on %s', async (_name, code) => {
    // the floor's rules, not a parse error
    expect(await problems(code)).toEqual([expect.stringMatching(/^(compat\/compat|no-restricted-syntax)$/)]);
  });

  it('passes what a stand-in or core-js covers', async () => {
    // These APIs are newer than Chromium 53 and pass only because something covers them. The plain
    // `width` shows that inline styles as such are allowed.
    const code = [
      'export const o = new ResizeObserver(() => {});',
      'export const a = new AbortController();',
      "export const p = '1'.padStart(2, '0') + Object.entries({}).length;",
      'export const e = <div style={{ width: 4 }} />;',
    ].join('\n');
    expect(await problems(code)).toEqual([]);
  });
});

describe('the CSS check', () => {
  const problems = async (code: string) => {
    const { results } = await stylelint.lint({ code, codeFilename: join(root, 'src/ui/probe.module.css') });
    return results[0].warnings.map((warning) => warning.text);
  };

  it.each([
    ['a grid', '.a { display: grid; }'],
    ['aspect-ratio', '.a { aspect-ratio: 16 / 9; }'],
    ['display: contents', '.a { display: contents; }'],
    [':focus-within', '.a:focus-within { color: red; }'],
  ])('fails on %s', async (_name, code) => {
    // The array has one element, so a second warning for the same snippet fails the case as well.
    expect(await problems(code)).toEqual([expect.stringMatching(/browser feature|aspect-ratio/)]);
  });

  it('passes a flex gap (the build writes its margins), inset (lowered) and scroll snapping', async () => {
    // The same flex gap is refused above as an inline style: the margins are written into
    // stylesheets, which an inline style never passes through.
    const code =
      '.a { display: flex; gap: 4px; inset: 0; position: absolute; scroll-snap-type: x mandatory; }';
    expect(await problems(code)).toEqual([]);
  });
});

describe('the ES version check of the legacy chunks', () => {
  // Created while the tests are being collected, so it exists before the first case runs;
  // `afterAll` removes it with all its files.
  const dir = mkdtempSync(join(tmpdir(), 'ondavix-es-floor-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['an async function', 'var f = async function () {};', false],
    ['an exponent operator', 'var n = 2 ** 32;', false],
    ['object spread', 'var o = { ...{ a: 1 } };', false],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the ES2015 code under test holds a template literal
    ['ES2015: classes, arrows, let and template literals', 'let f = () => `x${f}`; class A {}', true],
  ])('%s parses at the floor: %s', (name, code, ok) => {
    // Runs of other characters become a dash, so `an async function` is written to
    // `an-async-function.js`; case names must stay distinct or files would overwrite each other.
    const file = join(dir, `${name.replace(/\W+/g, '-')}.js`);
    writeFileSync(file, code);
    expect(checkEsFloor([file]).ok).toBe(ok);
  });
});
