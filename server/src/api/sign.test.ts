/*
 * Checks the signing functions against MD5 digests worked out here with `createHash`, so the
 * expected values do not depend on the code under test. The first group pins down particular texts
 * and the signs that must be refused. The second compares `getSign`, which inserts texts in order
 * as it makes them, with a plain sort and join. Both groups use the same salts.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { getSign, signIsValid } from './sign.ts';

/**
 * The two salts differ, so swapping them would change the digest.
 */
const salts = { prefix: 'abcDEF123', suffix: 'Z'.repeat(32) };

describe('getSign', () => {
  test('sorts whole texts, so page= comes before page_num= and packageName= before page=', () => {
    const params = {
      page: 1,
      page_num: 15,
      packageName: 'com.brisolet.quillvane',
      osType: 'android',
      sysVersion: '1.0.0',
      timeStamp: '1700000000000',
      phoneModel: 'Pixel 7',
      uuid: 'u-1',
    };
    // "=" (0x3D) sorts below "_" (0x5F), which puts `page=1` before `page_num=15`.
    const text =
      'osType=android&packageName=com.brisolet.quillvane&page=1&page_num=15&phoneModel=Pixel 7' +
      '&sysVersion=1.0.0&timeStamp=1700000000000&uuid=u-1';
    const expected = createHash('md5')
      .update(salts.prefix + text + salts.suffix)
      .digest('hex');
    expect(getSign(params, salts)).toBe(expected);
  });

  test('orders by UTF-16 code units, not code points', () => {
    // U+FF21 is below U+1F600 as a code point but above its high surrogate 0xD83D.
    const expected = createHash('md5').update(`${salts.prefix}😀=1&\uff21=1${salts.suffix}`).digest('hex');
    // The larger text is given first, so the insertion has to move it. A number 1 and a string "1"
    // make the same text.
    expect(getSign({ '\uff21': 1, '😀': '1' }, salts)).toBe(expected);
  });

  // The short sign fails the pattern before any digest is made. The sign with its last digit
  // changed still fits the pattern, so only a comparison that reaches the 32nd character refuses
  // it.
  test.each([
    ['a correct sign', (s: string) => s, true],
    ['an upper-case sign', (s: string) => s.toUpperCase(), false],
    ['a sign one digit off', (s: string) => `${s.slice(0, 31)}${s[31] === '0' ? '1' : '0'}`, false],
    ['a short sign', (s: string) => s.slice(0, 31), false],
  ])('signIsValid with %s', (_, mangle, valid) => {
    const params = { comic_id: '7', timeStamp: '1' };
    // The sign is made before `sign` joins the body, and `signIsValid` leaves that member out
    // again.
    const body = { ...params, sign: mangle(getSign(params, salts)) };
    expect(signIsValid(body, salts)).toBe(valid);
  });
});

describe('the order of the signed texts', () => {
  // the plain rule, written out: every text, sorted as sort() sorts strings, joined
  const plainSign = (params: Record<string, string | number>) =>
    createHash('md5')
      .update(
        salts.prefix +
          Object.entries(params)
            .map(([k, v]) => `${k}=${v}`)
            .sort()
            .join('&') +
          salts.suffix,
      )
      .digest('hex');

  // Sorting keys alone would put `page` before `page-a` and `page0`, but as whole texts "page-a=2"
  // and "page0=3" come before "page=1", since "-" and "0" sort below "=". In the tie, two members
  // both give "a=b=c", so their order cannot matter.
  test.each([
    ['one member', { a: 1 }],
    ['members already in order', { a: 1, b: '2', c: 3 }],
    ['members in reverse order', { z: 1, y: 2, x: 3, w: 4, v: 5, u: 6 }],
    ['a key that begins another', { page_num: 15, page: 1, pag: 'x', 'page-a': 2, page0: 3 }],
    ['texts that tie', { a: 'b=c', 'a=b': 'c', b: 1 }],
    ['letters past the basic plane and upper case', { Z: 1, a: 2, '😀': 3, '\uff21': 4, é: 5 }],
    [
      'an app call of twelve members',
      {
        uuid: 'u-1',
        timeStamp: '1700000000000',
        sysVersion: '14',
        phoneModel: 'Pixel 7',
        packageName: 'com.brisolet.quillvane',
        osType: 'android',
        page_num: 15,
        page: 1,
        comic_id: 7,
        chapter_id: 12,
        keywords: '的恋人',
        compilation_id: 3,
      },
    ],
  ])('%s gives the sign of the plain rule', (_, params) => {
    expect(getSign(params, salts)).toBe(plainSign(params));
  });
});
