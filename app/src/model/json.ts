// Strict readers for service JSON: a member must be present with its exact JSON type, else decoding throws.
export type JsonObject = Record<string, unknown>;

/**
 * Raised by the readers below for input of the wrong shape, so a caller can tell it from other
 * errors with instanceof.
 */
export class DecodeError extends Error {
  override name = 'DecodeError';
}

export function asObject(value: unknown, what = 'value'): JsonObject {
  // typeof gives 'object' for null and for arrays too, so both have to be ruled out separately
  // before the cast.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new DecodeError(`${what} is not an object`);
  }
  return value as JsonObject;
}

export function asList(value: unknown, what = 'value'): unknown[] {
  if (!Array.isArray(value)) throw new DecodeError(`${what} is not a list`);
  return value;
}

export function readString(json: JsonObject, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new DecodeError(`${key} is not a string`);
  return v;
}

export function readInt(json: JsonObject, key: string): number {
  const v = json[key];
  // Number.isInteger also turns away NaN and the infinities; 1.0 passes, being the same number as
  // 1.
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new DecodeError(`${key} is not an integer`);
  return v;
}

export function readBool(json: JsonObject, key: string): boolean {
  const v = json[key];
  if (typeof v !== 'boolean') throw new DecodeError(`${key} is not a boolean`);
  return v;
}

export function readOptionalString(json: JsonObject, key: string): string | undefined {
  // Only a missing or undefined member counts as absent. A null goes on to readString and throws,
  // so a caller that accepts null must test for it first, as ComicSetting.fromJson does.
  if (!(key in json) || json[key] === undefined) return undefined;
  return readString(json, key);
}

export function decodeList<T>(value: unknown, fromJson: (json: unknown) => T): T[] {
  // One bad item throws and fails the whole list; an empty list gives an empty result.
  return asList(value, 'data').map((item) => fromJson(item));
}

export function readOptionalInt(json: JsonObject, key: string): number | undefined {
  if (!(key in json) || json[key] === undefined) return undefined;
  return readInt(json, key);
}

export function readNumber(json: JsonObject, key: string): number {
  const v = json[key];
  // JSON.parse turns an overlong exponent such as 1e999 into Infinity, which is refused here.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new DecodeError(`${key} is not a number`);
  return v;
}

export function readOptionalBool(json: JsonObject, key: string): boolean | undefined {
  if (!(key in json) || json[key] === undefined) return undefined;
  return readBool(json, key);
}
