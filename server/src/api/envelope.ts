/** A refusal the caller can read: `{code, data: {msg}}`, sent with the same HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    readonly msg: string,
  ) {
    super(msg);
  }
}

export interface Envelope<T = unknown> {
  code: number;
  data: T;
}

export function ok<T>(data: T): Envelope<T> {
  return { code: 200, data };
}

export function refusal(code: number, msg: string): Envelope<{ msg: string }> {
  return { code, data: { msg } };
}
