// Body schemas of the calls. Extra members (the stamped osType, uuid, …) are allowed;
// ids come as route text from the app, so they are accepted as decimal strings or integers.

const MAX_ID = 2147483647;

export const id = {
  anyOf: [
    { type: 'integer', minimum: 1, maximum: MAX_ID },
    { type: 'string', pattern: '^[1-9][0-9]{0,9}$' },
  ],
} as const;

export const pageNo = {
  anyOf: [
    { type: 'integer', minimum: 1, maximum: 100000 },
    { type: 'string', pattern: '^[1-9][0-9]{0,4}$' },
  ],
} as const;

export const pageSize = {
  anyOf: [
    { type: 'integer', minimum: 1, maximum: 50 },
    { type: 'string', pattern: '^([1-9]|[1-4][0-9]|50)$' },
  ],
} as const;

// PostgreSQL cannot store U+0000 in text, so it is refused here rather than failing there.
export function text(maxLength: number, minLength = 0) {
  return { type: 'string', minLength, maxLength, pattern: '^[^\\u0000]*$' } as const;
}

export function body(properties: Record<string, object>, required: string[] = Object.keys(properties)) {
  return { body: { type: 'object', properties, required, additionalProperties: true } };
}

/** Reads a schema-checked id; one above the column range finds nothing rather than erroring. */
export function toInt(value: string | number): number {
  const n = typeof value === 'number' ? value : Number(value);
  return n > MAX_ID ? 0 : n;
}
