/*
 * Runs the same log calls through a RequestLogger and through a real pino child, and compares the
 * written lines as text. Each side writes into its own in-memory stream, which is read after a
 * flush.
 */
import { Writable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import pino from 'pino';
import { describe, expect, test } from 'vitest';
import { RequestLogger } from './request-logger.ts';

/** A pino logger whose lines are kept, each without its time. */
function keptLogger(level = 'info') {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // One chunk may hold several lines. The time goes because two loggers may write in different
      // milliseconds.
      for (const line of String(chunk).split('\n').filter(Boolean))
        lines.push(line.replace(/"time":\d+,/, ''));
      done();
    },
  });
  return { logger: pino({ level }, stream) as unknown as FastifyBaseLogger, lines };
}

/**
 * Gives the stream a turn of the event loop before the lines are read.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('a request logger made only when used', () => {
  test.each([
    [
      'a warning with fields',
      (l: FastifyBaseLogger) => l.warn({ key: 'a.jpg', err: 'gone' }, 'image unreadable'),
    ],
    ['an error with a message only', (l: FastifyBaseLogger) => l.error('failed')],
    ['a line below the level', (l: FastifyBaseLogger) => l.debug({ x: 1 }, 'not shown')],
    ['a line of a child of its own', (l: FastifyBaseLogger) => l.child({ part: 'store' }).info('read')],
  ])('%s is written as the request’s pino child writes it', async (_, log) => {
    const plain = keptLogger();
    log(plain.logger.child({ reqId: 'req-1' }));
    const lazy = keptLogger();
    log(new RequestLogger(lazy.logger, { reqId: 'req-1' }, {}));
    await flush();
    expect(lazy.lines).toEqual(plain.lines);
  });

  test('the level a route asks for holds, and the line the service writes for it matches the child’s', async () => {
    const { logger, lines } = keptLogger();
    // The parent logs at info, so only the warn option can hold back "hidden".
    const quiet = new RequestLogger(logger, { reqId: 'req-2' }, { level: 'warn' });
    expect(quiet.level).toBe('warn');
    quiet.info('hidden');
    quiet.warn('shown');
    logger.child({ reqId: 'req-2' }).info({ status: 200 }, 'request');
    logger.info({ reqId: 'req-2', status: 200 }, 'request');
    await flush();
    expect(lines.map((l) => JSON.parse(l).msg)).toEqual(['shown', 'request', 'request']);
    // Compared as strings, so key order counts: reqId has to come before status, as a child's
    // bindings do.
    expect(lines[2]).toBe(lines[1]);
  });
});
