/*
 * Runs CacheUtil._delete against a real folder tree in the system's temporary directory. diskEntry
 * wraps a path as an FsEntry that logs what the walk does and can be told to fail at one name, and
 * tree lists what is left on disk afterwards. Each test gets a fresh tree, built before it and
 * removed after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { FsEntry } from '../../platform/temp-dir';
import { CacheUtil } from './cache-util';

// The walk over a real folder tree on disk; lstat, so a link is never taken for its target.
function diskEntry(file: string, log: string[], failOn?: string): FsEntry {
  const isDirectory = fs.lstatSync(file).isDirectory();
  return {
    name: path.basename(file),
    isDirectory,
    async list() {
      // Compared by base name alone, so the name has to be unique in the tree: 'c' matches the
      // folder a/b/c and nothing else.
      if (path.basename(file) === failOn) throw new Error('cannot list');
      log.push(`list ${path.basename(file)}`);
      const names = await fs.promises.readdir(file);
      // readdir promises no order, and the log test compares an exact sequence.
      return names.sort().map((n) => diskEntry(path.join(file, n), log, failOn));
    },
    async delete() {
      if (path.basename(file) === failOn) throw new Error('cannot delete');
      log.push(`start ${path.basename(file)}`);
      // The pause gives a second deletion time to start; if the walk did not wait, the log would
      // show two starts in a row.
      await new Promise((r) => setTimeout(r, 2));
      // For a link, unlink removes the link itself and leaves its target alone.
      await fs.promises.unlink(file);
      log.push(`done ${path.basename(file)}`);
    },
  };
}

/** Every path under `root`, folders marked with a trailing slash. */
function tree(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of fs.readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      const rel = path.relative(root, full);
      // lstat here too: a link to a folder is listed without a slash and not entered, so files
      // outside the root never show up.
      if (fs.lstatSync(full).isDirectory()) {
        out.push(`${rel}/`);
        walk(full);
      } else out.push(rel);
    }
  };
  walk(root);
  return out;
}

let work: string;
let temp: string;
let outside: string;

beforeEach(() => {
  // mkdtemp adds a random suffix, so runs side by side do not share a folder.
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'cache-util-'));
  temp = path.join(work, 'tmp');
  // A sibling of the walked folder, reachable from it only through the link made below.
  outside = path.join(work, 'outside');
  fs.mkdirSync(path.join(temp, 'a/b/c'), { recursive: true });
  fs.mkdirSync(path.join(temp, 'empty'));
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'keep.txt'), 'not ours');
  fs.writeFileSync(path.join(temp, 'top.bin'), 'x');
  fs.writeFileSync(path.join(temp, 'a/one.txt'), '1');
  fs.writeFileSync(path.join(temp, 'a/b/two.txt'), '2');
  fs.writeFileSync(path.join(temp, 'a/b/c/three.txt'), '3');
  // A link to a folder outside: the link goes, what it points at stays.
  fs.symlinkSync(outside, path.join(temp, 'a/link-out'));
});

afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

describe('CacheUtil._delete', () => {
  test('removes every file and link below the folder and keeps every folder, itself included', async () => {
    const log: string[] = [];
    await CacheUtil._delete(diskEntry(temp, log));
    expect(tree(temp)).toEqual(['a/', 'a/b/', 'a/b/c/', 'empty/']);
    expect(fs.existsSync(temp)).toBe(true);
    // Following link-out would have deleted keep.txt.
    expect(tree(outside)).toEqual(['keep.txt']);
  });

  test('walks depth first in list order, one deletion at a time', async () => {
    const log: string[] = [];
    await CacheUtil._delete(diskEntry(temp, log));
    // 'b' sorts before 'link-out' and 'one.txt', and 'c' before 'two.txt', so the walk reaches the
    // innermost folder before it deletes anything.
    expect(log).toEqual([
      'list tmp',
      'list a',
      'list b',
      'list c',
      'start three.txt',
      'done three.txt',
      'start two.txt',
      'done two.txt',
      'start link-out',
      'done link-out',
      'start one.txt',
      'done one.txt',
      'list empty',
      'start top.bin',
      'done top.bin',
    ]);
  });

  // Each row holds a label, the name to fail at and the paths left over. When two.txt fails, only
  // three.txt is gone, as it came earlier; when listing c fails, nothing has been deleted yet.
  test.each([
    [
      'a deletion',
      'two.txt',
      ['a/', 'a/b/', 'a/b/c/', 'a/b/two.txt', 'a/link-out', 'a/one.txt', 'empty/', 'top.bin'],
    ],
    [
      'a listing',
      'c',
      [
        'a/',
        'a/b/',
        'a/b/c/',
        'a/b/c/three.txt',
        'a/b/two.txt',
        'a/link-out',
        'a/one.txt',
        'empty/',
        'top.bin',
      ],
    ],
  ])('%s that fails stops the walk there and what was deleted stays deleted', async (_, failOn, left) => {
    await expect(CacheUtil._delete(diskEntry(temp, [], failOn))).rejects.toThrow();
    expect(tree(temp)).toEqual(left);
  });

  test('an empty folder completes at once', async () => {
    const empty = path.join(temp, 'empty');
    // The list has no children, so the loop body never runs and the folder stays.
    await expect(CacheUtil._delete(diskEntry(empty, []))).resolves.toBeUndefined();
    expect(fs.existsSync(empty)).toBe(true);
  });
});
