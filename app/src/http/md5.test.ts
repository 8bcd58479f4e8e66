/*
 * Checks md5 against fixed digests and against Node's own implementation.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { md5 } from './md5';

const reference = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

describe('md5', () => {
  test('the RFC 1321 examples', () => {
    expect(md5('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(md5('a')).toBe('0cc175b9c0f1b6a831c399e269772661');
    expect(md5('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
    expect(md5('message digest')).toBe('f96b697d7cb7938d525a2f31aaf161d0');
    expect(md5('12345678901234567890123456789012345678901234567890123456789012345678901234567890')).toBe(
      '57edf4a22be3c955ac49da2e2107b67a',
    );
  });

  test('every length across the block edges, and texts beyond ASCII, as UTF-8', () => {
    // Padding needs an extra block from 56 bytes on, and blocks end at 64, 128 and 192, so 0 to
    // 200 crosses these edges several times.
    for (let n = 0; n <= 200; n++) {
      const ascii = 'x'.repeat(n);
      expect(md5(ascii)).toBe(reference(ascii));
      // Mixes characters of three, two, four and one bytes: n = 50 gives 60 + 2 + 0 + 11 = 73
      // bytes.
      const wide = '漫画'.repeat(n % 40) + 'é'.repeat(n % 7) + '😀'.repeat(n % 5) + ascii.slice(0, n % 13);
      expect(md5(wide)).toBe(reference(wide));
    }
  });
});
