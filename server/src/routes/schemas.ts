// Body schemas of the calls, and the answer schemas that Fastify serialises through. Extra members
// (the stamped osType, uuid, …) are allowed; ids come as route text from the app, so they are
// accepted as decimal strings or integers.
import { type TProperties, type TSchema, Type } from 'typebox';

const MAX_ID = 2147483647;

export const id = Type.Union([
  Type.Integer({ minimum: 1, maximum: MAX_ID }),
  Type.String({ pattern: '^[1-9][0-9]{0,9}$' }),
]);

export const pageNo = Type.Union([
  Type.Integer({ minimum: 1, maximum: 100000 }),
  Type.String({ pattern: '^[1-9][0-9]{0,4}$' }),
]);

export const pageSize = Type.Union([
  Type.Integer({ minimum: 1, maximum: 50 }),
  Type.String({ pattern: '^([1-9]|[1-4][0-9]|50)$' }),
]);

// PostgreSQL cannot store U+0000 in text, so it is refused here rather than failing there.
export function text(maxLength: number, minLength = 0) {
  return Type.String({ minLength, maxLength, pattern: '^[^\\u0000]*$' });
}

export function body<T extends TProperties>(properties: T) {
  return Type.Object(properties, { additionalProperties: true });
}

/** The success envelope around `data`, for the answer serialiser. Refusals go out unserialised. */
export function answer<T extends TSchema>(data: T) {
  return { 200: Type.Object({ code: Type.Integer(), data }) };
}

/** Reads a schema-checked id; one above the column range finds nothing rather than erroring. */
export function toInt(value: string | number): number {
  const n = typeof value === 'number' ? value : Number(value);
  return n > MAX_ID ? 0 : n;
}
