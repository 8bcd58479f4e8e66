import pino from 'pino';

/** Lines gather until this many bytes are waiting, then go out in one write. */
export const LOG_GATHER_BYTES = 4096;
/** However quiet the service, a line waits at most about this long to be written. */
export const LOG_FLUSH_MS = 200;

/**
 * The service's log: lines gather in memory and go out a few kilobytes at a time, instead of a
 * write for every request's line. What is waiting is written within `LOG_FLUSH_MS`, when the
 * service closes, and when the process exits for any reason, a fatal error included (pino writes
 * it out, at once, on the way out).
 */
export function serviceLogDestination(fd = 1): ReturnType<typeof pino.destination> {
  return pino.destination({
    dest: fd,
    sync: false,
    minLength: LOG_GATHER_BYTES,
    periodicFlush: LOG_FLUSH_MS,
  });
}
