import { createHash, timingSafeEqual } from 'node:crypto';

export type ParamValue = string | number;

export interface Salts {
  prefix: string;
  suffix: string;
}

/**
 * The app's signing rule: "key=value" texts sorted by UTF-16 code units (the default string order),
 * joined with "&", wrapped in the two salts, MD5 of the UTF-8 bytes in lower-case hex.
 */
export function getSign(params: Record<string, ParamValue>, salts: Salts): string {
  const texts = Object.entries(params).map(([k, v]) => `${k}=${String(v)}`);
  texts.sort();
  return createHash('md5')
    .update(salts.prefix + texts.join('&') + salts.suffix, 'utf8')
    .digest('hex');
}

/** Checks `sign` against every other member, in constant time. */
export function signIsValid(body: Record<string, ParamValue>, salts: Salts): boolean {
  const { sign, ...rest } = body;
  if (typeof sign !== 'string' || !/^[0-9a-f]{32}$/.test(sign)) return false;
  const expected = Buffer.from(getSign(rest, salts), 'utf8');
  return timingSafeEqual(expected, Buffer.from(sign, 'utf8'));
}
