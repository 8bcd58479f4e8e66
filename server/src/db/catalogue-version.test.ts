/*
 * Checks when a catalogue write shows in catalogueVersion on SQLite: a write made through the same
 * Db is visible at once, while one made through a second connection to the file is expected from
 * the next event-loop turn. Both tests share one migrated and seeded temporary database and only
 * compare versions read before and after a write.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { seedDemo } from '../demo/seed.ts';
import { type Db, migrate, openDatabase } from './database.ts';

/**
 * setImmediate fires only after pending promise callbacks have run, so awaiting this really leaves
 * the current turn, which awaiting a settled promise would not.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('the catalogue version on SQLite, read by many callers of one turn', () => {
  let dir: string;
  let db: Db;
  // another connection to the same file, as the catalogue command in another process has
  let other: Db;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagora-version-'));
    const file = `sqlite:${path.join(dir, 'catalogue.sqlite')}`;
    db = openDatabase(file);
    await migrate(db);
    await seedDemo(db, { comics: 3 });
    other = openDatabase(file);
  });
  afterAll(async () => {
    await other.close();
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  let names = 0;
  // Only builds the update; nothing is written until the caller runs execute(). The shared counter
  // gives each write a new name.
  const rename = (on: Db) =>
    on.kysely
      .updateTable('comic')
      .set({ name: `改名${++names}` })
      .where('id', '=', 1);

  test.each([
    ['a statement of its own', async () => void (await rename(db).execute())],
    [
      'a transaction of its own',
      () =>
        db.kysely.transaction().execute(
          async (tx) =>
            void (await tx
              .updateTable('comic')
              .set({ name: `改名${++names}` })
              .where('id', '=', 2)
              .execute()),
        ),
    ],
  ])("this process's write, %s, shows in the same turn", async (_, write) => {
    const before = await db.catalogueVersion();
    await write();
    expect(await db.catalogueVersion()).toBeGreaterThan(before);
  });

  test("another process's write shows from the next turn on, and a turn's callers agree", async () => {
    // Starts in a fresh turn, so nothing read during an earlier test's turn can stand in for the
    // first version here.
    await nextTurn();
    const before = await db.catalogueVersion();
    const sameTurn = await Promise.all([db.catalogueVersion(), db.catalogueVersion()]);
    expect(sameTurn).toEqual([before, before]);
    await rename(other).execute();
    await nextTurn();
    const after = await db.catalogueVersion();
    expect(after).toBeGreaterThan(before);
    expect(after).toBe(await other.catalogueVersion());
  });
});
