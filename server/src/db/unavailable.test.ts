/*
 * Checks that the classifier tells a lost or refused connection from a fault in a query, by
 * feeding it one made-up error per table row and comparing the answer with the expected boolean.
 * The rows reach a yes by a code on the error, by a message alone, through a list of inner errors
 * and through a wrapped cause. The last rows must come out false, among them a bare string that
 * spells a network code.
 */
import { describe, expect, test } from 'vitest';
import { isDatabaseUnavailable } from './unavailable.ts';

/**
 * Object.assign returns the same Error with `code` added, so it still passes the classifier's
 * instanceof test.
 */
const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

describe('which database errors mean "try again shortly"', () => {
  test.each<[string, unknown, boolean]>([
    ['a refused connection', withCode('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    [
      'a session ended by the administrator',
      withCode('terminating connection due to administrator command', '57P01'),
      true,
    ],
    ['a server starting up', withCode('the database system is starting up', '57P03'), true],
    ['too many connections', withCode('sorry, too many clients already', '53300'), true],
    ['a connection exception', withCode('connection failure', '08006'), true],
    ['a link that ended', new Error('Connection terminated unexpectedly'), true],
    ['no connection in time', new Error('timeout exceeded when trying to connect'), true],
    ['every address refused', new AggregateError([withCode('x', 'ECONNREFUSED')]), true],
    ['a wrapped cause', new Error('Connection failed', { cause: withCode('x', 'ETIMEDOUT') }), true],
    ['SQLite busy past its time-out', withCode('database is locked', 'SQLITE_BUSY'), true],
    // faults of our own stay faults: they must be seen, not retried
    ['a syntax error', withCode('syntax error at or near "selec"', '42601'), false],
    ['a unique violation', withCode('duplicate key value', '23505'), false],
    ['a read-only SQLite file', withCode('attempt to write a readonly database', 'SQLITE_READONLY'), false],
    ['a plain error', new Error('undefined is not a function'), false],
    ['not an error at all', 'ECONNREFUSED', false],
  ])('%s', (_, err, expected) => {
    expect(isDatabaseUnavailable(err)).toBe(expected);
  });
});
