/*
 * Runs pxToRem on single values and the textSize plugin on a small stylesheet, where the property
 * name and the node after a declaration decide whether its px values change.
 */
import postcss from 'postcss';
import { describe, expect, test } from 'vitest';
import { pxToRem, textSize } from './text-size.ts';

describe('text sizes in rem', () => {
  test.each([
    ['14px', '0.875rem'],
    ['16px', '1rem'],
    ['11px', '0.6875rem'],
    ['13.5px', '0.84375rem'],
    ['calc(12px + 2px)', 'calc(0.75rem + 0.125rem)'],
    ['1.5', '1.5'],
    ['120%', '120%'],
    ['inherit', 'inherit'],
  ])('%s is written %s', (from, to) => {
    expect(pxToRem(from)).toBe(to);
  });

  test('only sizes of text change: boxes, gaps, borders and marked icons stay in px', async () => {
    // The comment in `.d` comes after the semicolon, so PostCSS parses it as the declaration's
    // next sibling, the node the plugin looks at. With a root of 16px, `12px/16px` becomes 0.75rem
    // and 1rem.
    const css =
      '.a{font-size:14px;line-height:20px;height:48px;padding:0 8px;border:1px solid}' +
      '.b{font:bold 12px/16px sans-serif}@media (min-width:300px){.c{font-size:10px}}' +
      '.d{font-size:24px; /* icon size */}';
    const out = await postcss([textSize()]).process(css, { from: undefined });
    expect(out.css).toBe(
      '.a{font-size:0.875rem;line-height:1.25rem;height:48px;padding:0 8px;border:1px solid}' +
        '.b{font:bold 0.75rem/1rem sans-serif}@media (min-width:300px){.c{font-size:0.625rem}}' +
        '.d{font-size:24px; /* icon size */}',
    );
  });
});
