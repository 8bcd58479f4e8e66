// Errors that mean the database could not be reached or dropped the connection, as opposed to a
// fault in a query: the caller may simply try again shortly.

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // SQLite: another process holds the write lock past the busy time-out
  'SQLITE_BUSY',
]);

// PostgreSQL: 08… connection exceptions; 57P01–57P03 shut down, crashed, starting up; 53300 too
// many connections.
const POSTGRES_STATES = /^(08...|57P0[1-3]|53300)$/;

// What pg says in plain words when a link ends or cannot be made in time.
const POSTGRES_MESSAGES =
  /Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect|Connection ended unexpectedly|not queryable/i;

export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as NodeJS.ErrnoException).code;
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || POSTGRES_STATES.test(code))) return true;
  if (POSTGRES_MESSAGES.test(err.message)) return true;
  // an AggregateError (one per address tried) or a wrapped cause
  const inner = (err as { errors?: unknown[] }).errors;
  if (Array.isArray(inner) && inner.some(isDatabaseUnavailable)) return true;
  return err.cause !== undefined && err.cause !== err && isDatabaseUnavailable(err.cause);
}
