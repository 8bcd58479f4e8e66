/*
 * Stores a 300 by 9000 PNG through storePage and stacks the pieces back up to show that cutting
 * loses no pixel. Both cases share one staging folder in a temporary directory, removed after the
 * last.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { pagePicture } from '../testing/comic-fixtures.ts';
import { MAX_PIECE_HEIGHT, storePage } from './page-pictures.ts';
import { StagedFiles } from './staged-files.ts';

describe('cutting a strip', () => {
  let dir: string;
  let staged: StagedFiles;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagora-pieces-'));
    staged = await StagedFiles.create(dir);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // decoded once and cut from the rows, or (too big to hold) cut piece by piece from the file
  test.each([
    ['from its decoded rows', undefined],
    ['straight from its file', 0],
  ])('%s gives even pieces that put together are the strip', async (_, maxDecodedBytes) => {
    const strip = await pagePicture(300, 9000, 'png', 90);
    const input = staged.tempFile('png');
    fs.writeFileSync(input, strip);
    // At 4 bytes a pixel the strip counts as 10,800,000 bytes: undefined falls back to the default
    // limit, which it fits, while 0 forces cutting from the file.
    const pieces = await storePage(input, staged, maxDecodedBytes);
    // 9000 / 4096 rounds up to 3 pieces, so each gets 3000 rows.
    expect(pieces.map((p) => [p.width, p.height])).toEqual([
      [300, 3000],
      [300, 3000],
      [300, 3000],
    ]);
    expect(pieces.every((p) => p.height <= MAX_PIECE_HEIGHT)).toBe(true);
    const joined = await sharp({ create: { width: 300, height: 9000, channels: 3, background: '#000' } })
      .composite(
        pieces.map((p, i) => ({
          input: fs.readFileSync(staged.fileOf(p.key) as string),
          top: i * 3000,
          left: 0,
        })),
      )
      .removeAlpha()
      .raw()
      .toBuffer();
    // Exact equality holds because PNG pieces are lossless; JPEG ones would differ.
    expect(joined.equals(await sharp(strip).removeAlpha().raw().toBuffer())).toBe(true);
  });
});
