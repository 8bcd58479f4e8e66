/*
 * Checks which staging folders StagedFiles.create sweeps away and that discard then removes its
 * own without touching another import's.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import { StagedFiles } from './staged-files.ts';

test('a new import clears what a killed one left over a day ago, and not what one running now stages', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagora-staged-'));
  try {
    // Both folders are created during the test, so their age shows just in the millisecond
    // timestamp that starts each name: two days against one minute.
    const old = path.join(dir, '.import', `${Date.now() - 2 * 24 * 3600 * 1000}-aaaa`);
    const running = path.join(dir, '.import', `${Date.now() - 60_000}-bbbb`);
    for (const d of [old, running]) {
      fs.mkdirSync(d, { recursive: true });
      fs.writeFileSync(path.join(d, 'in-1.tmp'), 'x');
    }
    const staged = await StagedFiles.create(dir);
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(path.join(running, 'in-1.tmp'))).toBe(true);
    await staged.discard();
    // The folder create made is gone too, leaving the running import's alone.
    expect(fs.readdirSync(path.join(dir, '.import'))).toEqual([path.basename(running)]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
