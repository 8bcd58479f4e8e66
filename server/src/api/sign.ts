import crypto, { createHash } from 'node:crypto';

export type ParamValue = string | number;

export interface Salts {
  prefix: string;
  suffix: string;
}

// One call instead of a Hash object per request, where this Node has it (20.12 and later).
const md5Hex: (text: string) => string =
  typeof crypto.hash === 'function'
    ? (text) => crypto.hash('md5', text, 'hex')
    : (text) => createHash('md5').update(text, 'utf8').digest('hex');

const SIGN = /^[0-9a-f]{32}$/;

/**
 * The app's signing rule: "key=value" texts sorted by UTF-16 code units (the default string order),
 * joined with "&", wrapped in the two salts, MD5 of the UTF-8 bytes in lower-case hex.
 */
export function getSign(params: Record<string, ParamValue>, salts: Salts): string {
  return signOf(params, salts, undefined);
}

function signOf(params: Record<string, ParamValue>, salts: Salts, without: string | undefined): string {
  // Each text goes into its place as it is made: for the dozen members a call has, that is half
  // the time of making them all and then sorting (`>` compares UTF-16 code units, as sort() does).
  const texts: string[] = [];
  for (const key of Object.keys(params)) {
    if (key === without) continue;
    const text = `${key}=${params[key]}`;
    let i = texts.length;
    texts.push(text);
    while (i > 0 && texts[i - 1] > text) {
      texts[i] = texts[i - 1];
      i--;
    }
    texts[i] = text;
  }
  return md5Hex(salts.prefix + texts.join('&') + salts.suffix);
}

/**
 * Checks `sign` against every other member, in constant time: every one of the 32 characters is
 * compared whatever the first difference (without the two buffers a library comparison needs).
 */
export function signIsValid(body: Record<string, ParamValue>, salts: Salts): boolean {
  const sign = body.sign;
  if (typeof sign !== 'string' || !SIGN.test(sign)) return false;
  const expected = signOf(body, salts, 'sign');
  let difference = 0;
  for (let i = 0; i < 32; i++) difference |= expected.charCodeAt(i) ^ sign.charCodeAt(i);
  return difference === 0;
}
