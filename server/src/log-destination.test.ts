/*
 * Runs GatheredLog under pino in three situations: a nearly idle log that has to wait for the
 * timer, a burst far larger than one gathered write, and a process that ends abruptly. The first
 * two write to files in a temporary folder that is removed at the end. The third needs a real
 * process exit, so it runs a script in a child process and counts the lines that reached its
 * stdout.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pino from 'pino';
import { afterAll, describe, expect, test } from 'vitest';
import { GatheredLog, LOG_FLUSH_MS, LOG_GATHER_CHARS } from './log-destination.ts';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pagora-log-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));
const here = path.dirname(fileURLToPath(import.meta.url));

/** Runs a script in a process of its own; resolves with what it printed and how it ended. */
function runScript(code: string): Promise<{ stdout: string; status: number | null }> {
  // The script's relative import resolves against the working directory, so `cwd` has to be this
  // folder.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    cwd: here,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  child.stdout.on('data', (d) => {
    stdout += d;
  });
  // Stderr is a pipe too; left undrained, it could fill up and block the child.
  child.stderr.resume();
  // `close` fires after the output streams have ended, which `exit` does not promise, so `stdout`
  // is complete here.
  return new Promise((resolve) => child.once('close', (status) => resolve({ stdout, status })));
}

const lineCount = (text: string) => text.split('\n').filter((l) => l.includes('"msg":"line"')).length;

describe('the service log', () => {
  test('a line far short of a full write still reaches the file soon, with nothing else logged', async () => {
    const file = path.join(work, 'quiet.log');
    const fd = fs.openSync(file, 'w');
    const dest = new GatheredLog(fd);
    try {
      pino({}, dest).info({ n: 1 }, 'line');
      await expect
        .poll(() => lineCount(fs.readFileSync(file, 'utf8')), { timeout: 20 * LOG_FLUSH_MS + 5000 })
        .toBe(1);
    } finally {
      // the file stays open: the writer may still be finishing a write it began
      dest.close();
    }
  });

  test('lines past many gathered writes all arrive whole and in order', async () => {
    const file = path.join(work, 'busy.log');
    const fd = fs.openSync(file, 'w');
    const dest = new GatheredLog(fd);
    const log = pino({}, dest);
    // 20 * 4096 / 100 rounds up to 820 records.
    const count = Math.ceil((20 * LOG_GATHER_CHARS) / 100);
    for (let i = 0; i < count; i++) log.info({ i, text: '路'.repeat(i % 50) }, 'line');
    // close() flushes synchronously, so the file can be read on the next line.
    dest.close();
    const lines = fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);
    expect(lines.map((l) => JSON.parse(l).i)).toEqual(Array.from({ length: count }, (_, i) => i));
  });

  test.each([
    ['an uncaught exception', "setTimeout(() => { throw new Error('boom'); }, 5);"],
    ['an unhandled rejection', "Promise.reject(new Error('boom'));"],
    ['process.exit', 'process.exit(3);'],
  ])('the lines gathered before %s are all written', async (_, end) => {
    const { stdout, status } = await runScript(
      `import pino from 'pino';
       import { GatheredLog } from './log-destination.ts';
       const log = pino({}, new GatheredLog());
       for (let i = 0; i < 7; i++) log.info({ i }, 'line');
       ${end}`,
    );
    expect(status).not.toBe(0);
    expect(lineCount(stdout)).toBe(7);
  });
});
