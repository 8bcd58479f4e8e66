/*
 * Table of connection reports and whether each permits prefetching.
 */
import { describe, expect, test } from 'vitest';
import { type LinkInfo, linkAllowsPrefetch } from './link-speed';

describe('prefetching on this link', () => {
  // Data saving refuses even on 4g, and so does any rating listed below 4g; a missing report or a
  // missing rating does not count against the link.
  test.each<[string, LinkInfo | undefined, boolean]>([
    ['a browser that says nothing', undefined, true],
    ['4g', { effectiveType: '4g', saveData: false }, true],
    ['4g while saving data', { effectiveType: '4g', saveData: true }, false],
    ['3g', { effectiveType: '3g', saveData: false }, false],
    ['slow-2g', { effectiveType: 'slow-2g' }, false],
    ['2g', { effectiveType: '2g' }, false],
    ['saving data with no rating', { saveData: true }, false],
    ['no rating', {}, true],
  ])('%s', (_name, link, allowed) => {
    expect(linkAllowsPrefetch(link)).toBe(allowed);
  });
});
