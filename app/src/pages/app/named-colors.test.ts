/*
 * Holds the style sheets to the shared palette: each `.css` file under `src` is scanned as text
 * for hex literals and for `--color-` names the palette lacks, then installation is checked on the
 * real document element.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { type ColorName, colorVariable, installColorVariables, namedColors } from './named-colors';

const srcDir = join(import.meta.dirname, '../..');
/**
 * Recursive listing yields paths relative to `srcDir`, so they are joined to it again before
 * reading.
 */
const cssFiles = readdirSync(srcDir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.css'));

describe('the named colours are the only colours the style sheets write', () => {
  const defined = new Set((Object.keys(namedColors) as ColorName[]).map(colorVariable));

  test.each(cssFiles)('%s', (file) => {
    const css = readFileSync(join(srcDir, file), 'utf8');
    // With the `g` flag `match` gives null when nothing is found, hence the fallback. The text is
    // not parsed, so an id selector such as `#add` counts as a colour too.
    expect(css.match(/#[0-9a-f]{3,8}\b/gi) ?? []).toEqual([]);
    // A misspelt name would draw nothing at all.
    const used = [...css.matchAll(/var\((--color-[a-z-]+)/g)].map((m) => m[1]);
    expect(used.filter((v) => !defined.has(v))).toEqual([]);
  });

  test('start-up puts each one on the document', () => {
    installColorVariables();
    const style = document.documentElement.style;
    expect(style.getPropertyValue('--color-dark-gray')).toBe('#333333');
    expect(style.getPropertyValue('--color-tab-label-selected')).toBe('#E84FA8');
  });
});
