/*
 * Runs the catalogue command against the database and picture storage of a started test server,
 * then asks that server's API, or looks into its storage, for what changed. The first group runs
 * on each kind of database with one server for the whole group, and its cases build on each other:
 * the import makes comic 1, and the next case puts it among the banners and removes it. The second
 * group removes a comic while another still shows one of its pictures, starting each case from an
 * empty catalogue. The last repeats import and removal with the pictures in a local S3 bucket.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { comicInfoXml, pagePicture, storedFiles, writeFolder, writeZip } from '../testing/comic-fixtures.ts';
import { startLocalS3 } from '../testing/s3-server.ts';
import { dbKinds, startTestServer, type TestServer } from '../testing/test-server.ts';
import { runCatalogue } from './catalogue-cli.ts';

/**
 * Three levels up from server/src/catalogue, past src and server: the folder whose npm script the
 * last case of the first group runs.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** The service's own database, as a DATABASE_URL (a test's PostgreSQL schema named in it). */
function databaseUrlOf(s: TestServer): string {
  // The command gets nothing but a URL to find its tables by. When the test server works in a
  // schema of its own, the URL must carry that schema as the connection's search_path, or the
  // command would work on other tables than the service reads.
  const schema = s.app.db.schema;
  if (!schema) return s.config.databaseUrl;
  const url = new URL(s.config.databaseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

describe.each(dbKinds())('the catalogue command beside a running service on %s', (kind) => {
  let s: TestServer;
  let env: Record<string, string>;
  let src: string;
  const lines = { out: [] as string[], err: [] as string[] };
  // Both lists start afresh on each call, so an expectation on them covers the latest command
  // alone.
  const catalogue = (...args: string[]) => {
    lines.out = [];
    lines.err = [];
    return runCatalogue(args, env, s.dir, { out: (l) => lines.out.push(l), err: (l) => lines.err.push(l) });
  };

  beforeAll(async () => {
    // Without the demo catalogue the first import gets id 1, which the cases below write out as a
    // number.
    s = await startTestServer({ kind, env: { SEED_DEMO: 'off' } });
    env = { DATABASE_URL: databaseUrlOf(s), STORAGE_DIR: s.config.storageDir };
    src = path.join(s.dir, 'sources');
    await writeZip(path.join(src, 'lone.cbz'), [
      { name: 'ComicInfo.xml', data: comicInfoXml({ Series: '灯塔来信', Number: 1 }) },
      { name: '1.jpg', data: await pagePicture(600, 800, 'jpeg', 30) },
    ]);
    // Named like a page but holding plain text, so it is found as a picture and then fails to be
    // read as one.
    writeFolder(path.join(src, 'broken'), { '1/01.jpg': 'not a picture' });
  });
  afterAll(() => s.close());

  test('imports what it can, names what it cannot, and says so in its exit code', async () => {
    const broken = path.join(src, 'broken');
    // The broken source is named first on purpose: the good one after it must still be imported,
    // while the exit code stays 1 for the one that failed.
    expect(await catalogue('import', broken, path.join(src, 'lone.cbz'))).toBe(1);
    expect(lines.out).toEqual(['imported 《灯塔来信》 as comic 1: 1 chapter, 1 page']);
    expect(lines.err).toHaveLength(1);
    expect(lines.err[0]).toMatch(
      new RegExp(`^failed: ${path.join(broken, '1', '01.jpg')}: not a readable image`),
    );

    // The same file a second time is matched to the comic it made: still comic 1, no chapter
    // added, and exit code 0 because nothing failed.
    expect(await catalogue('import', path.join(src, 'lone.cbz'))).toBe(0);
    expect(lines.out).toEqual(['updated 《灯塔来信》 (comic 1): no new chapters']);
    expect(await catalogue('list')).toBe(0);
    expect(lines.out).toHaveLength(1);
    expect(lines.out[0]).toMatch(/^1\t1 chapter\t\d{4}-\d\d-\d\d \d\d:\d\d\t-\t灯塔来信$/);
  });

  test('banners and removal show on the service’s next answers', async () => {
    // Asked over HTTP rather than read from the table, so it shows what the running service
    // answers after a change made outside it.
    const banners = async () =>
      (await s.post<{ comic_id: number }[]>('/api/bannerlist', {})).body.data.map((b) => b.comic_id);
    expect(await banners()).toEqual([]);
    expect(await catalogue('banner', 'add', '1')).toBe(0);
    expect(lines.out).toEqual(['comic 1 is banner 1']);
    expect(await banners()).toEqual([1]);
    expect(await catalogue('banner', 'remove', '1')).toBe(0);
    expect(await banners()).toEqual([]);

    // a reader's place in it goes with it, and from their history
    const token = await s.login('13800000041');
    const chapter = (
      await s.post<{ chapter_list: { chapter_id: number }[] }>('/api/details', { comic_id: 1 })
    ).body.data.chapter_list[0].chapter_id;
    const read = { comic_id: 1, chapter_id: chapter, page: 1, offset: 0, read_ago: 0 };
    expect((await s.post('/api/saveprogress', read, token)).body.code).toBe(200);

    const filesBefore = storedFiles(s.config.storageDir);
    // Guards the check after the removal: an empty storage folder proves something only if files
    // were there before.
    expect(filesBefore.length).toBeGreaterThan(0);
    expect(await catalogue('remove', '1')).toBe(0);
    expect((await s.post<unknown[]>('/api/history', { page: 1, page_num: 20 }, token)).body.data).toEqual([]);
    expect(lines.out).toEqual(['removed 《灯塔来信》 (comic 1)']);
    expect((await s.post('/api/details', { comic_id: 1 })).body).toEqual({
      code: 404,
      data: { msg: '漫画不存在' },
    });
    expect((await s.post<unknown[]>('/api/searchkeywords', { keywords: '灯塔' })).body.data).toEqual([]);
    expect(storedFiles(s.config.storageDir)).toEqual([]);
  });

  // Exit code 2 goes with a command line that cannot be understood, such as an import without a
  // path; 1 goes with a well-formed command that could not be carried out, such as one naming a
  // comic that is not there.
  test.each([
    [['banner', 'add', '99'], 1, /there is no comic 99/],
    [['banner', 'remove', '99'], 1, /comic 99 is not among the banners/],
    [['remove', 'x1'], 1, /"x1" is not a comic id/],
    [['remove', '99'], 1, /there is no comic 99/],
    [['import'], 2, /usage: npm run catalogue/],
    [['publish'], 2, /usage: npm run catalogue/],
  ])('%j exits %i and says why', async (args, code, message) => {
    expect(await catalogue(...args)).toBe(code);
    expect(lines.err.join('\n')).toMatch(message);
  });

  test('runs as an npm script, with paths from where it was typed', () => {
    // npm runs the script from the prefix folder, so the bare "lone.cbz" is found only if the
    // command resolves it against the folder npm was called from. The -s keeps npm's own lines out
    // of the output, which is matched whole.
    const child = spawnSync('npm', ['--prefix', ROOT, 'run', '-s', 'catalogue', '--', 'import', 'lone.cbz'], {
      cwd: src,
      env: { ...process.env, ...env },
      encoding: 'utf8',
    });
    expect(child.stderr).toBe('');
    expect(child.stdout).toMatch(/^imported 《灯塔来信》 as comic \d+: 1 chapter, 1 page\n$/);
    expect(child.status).toBe(0);
  });
});

describe.each(dbKinds())('removing a comic on %s', (kind) => {
  let s: TestServer;
  let env: Record<string, string>;
  let src: string;
  const io = { out: (_: string) => {}, err: (_: string) => {} };
  // Reads the id from the "as comic N" line, which a first import prints. Importing a comic that
  // is still there prints "updated" instead, and the id would come out as NaN; this is why the
  // catalogue is emptied after each case.
  const importComic = async (file: string) => {
    let said = '';
    expect(await runCatalogue(['import', file], env, s.dir, { ...io, out: (l) => (said = l) })).toBe(0);
    return Number(/as comic (\d+)/.exec(said)?.[1]);
  };

  beforeAll(async () => {
    s = await startTestServer({ kind, env: { SEED_DEMO: 'off' } });
    env = { DATABASE_URL: databaseUrlOf(s), STORAGE_DIR: s.config.storageDir };
    src = path.join(s.dir, 'sources');
    // Pages get the hues 40 and 60 in one comic, 200 and 220 in the other, so the two share no
    // picture until a case makes them.
    for (const [name, hue] of [
      ['山间小站', 40],
      ['海边书店', 200],
    ] as const) {
      await writeZip(path.join(src, `${hue}.cbz`), [
        { name: 'ComicInfo.xml', data: comicInfoXml({ Series: name, Number: 1 }) },
        { name: '1.jpg', data: await pagePicture(600, 800, 'jpeg', hue) },
        { name: '2.jpg', data: await pagePicture(600, 800, 'jpeg', hue + 20) },
      ]);
    }
  });
  afterAll(() => s.close());

  const db = () => s.app.db.kysely;
  // each case starts from an empty catalogue, whatever the one before left
  afterEach(async () => {
    for (const { id } of await db().selectFrom('comic').select('id').execute())
      await runCatalogue(['remove', String(id)], env, s.dir, io);
  });
  // Left unexecuted, so it can serve as a subquery inside the statements below.
  const chaptersOf = (comicId: number) =>
    db().selectFrom('chapter').select('id').where('comic_id', '=', comicId);
  // Each case names one column that can hold a picture's key and points the other comic's rows at
  // a picture of the comic about to be removed.
  test.each<[string, (key: string, other: number) => Promise<unknown>]>([
    [
      'a page of another comic',
      (key, other) =>
        db()
          .updateTable('chapter_image')
          .set({ image: key })
          .where('chapter_id', 'in', chaptersOf(other))
          .execute(),
    ],
    [
      'the cover of another comic’s chapter',
      (key, other) =>
        db().updateTable('chapter').set({ small_cover: key }).where('comic_id', '=', other).execute(),
    ],
    [
      'another comic’s vertical cover',
      (key, other) =>
        db().updateTable('comic').set({ vertical_cover: key }).where('id', '=', other).execute(),
    ],
    [
      'another comic’s horizontal cover',
      (key, other) =>
        db().updateTable('comic').set({ horizontal_cover: key }).where('id', '=', other).execute(),
    ],
    [
      'a banner of another comic',
      async (key, other) => {
        // The banner row has to exist first: the update after it would otherwise match nothing and
        // share nothing.
        expect(await runCatalogue(['banner', 'add', String(other)], env, s.dir, io)).toBe(0);
        await db().updateTable('banner').set({ image: key }).where('comic_id', '=', other).execute();
      },
    ],
  ])('keeps a picture that %s still shows, and removes the rest', async (_, share) => {
    const gone = await importComic(path.join(src, '40.cbz'));
    const other = await importComic(path.join(src, '200.cbz'));
    // The first page becomes the shared picture; the second stays unshared and must go with its
    // comic.
    const [kept, ...rest] = (
      await db()
        .selectFrom('chapter_image')
        .select('image')
        .where('chapter_id', 'in', chaptersOf(gone))
        .orderBy('page_no')
        .execute()
    ).map((r) => r.image);
    expect(rest.length).toBeGreaterThan(0);
    await share(kept, other);
    expect(await runCatalogue(['remove', String(gone)], env, s.dir, io)).toBe(0);
    const files = storedFiles(s.config.storageDir);
    expect(files).toContain(kept);
    for (const key of rest) expect(files).not.toContain(key);
    expect(await runCatalogue(['remove', String(other)], env, s.dir, io)).toBe(0);
    // once nothing shows it, it goes too
    expect(storedFiles(s.config.storageDir)).not.toContain(kept);
  });
});

describe('the catalogue command with the images in a bucket', () => {
  test('imports into the bucket the service reads, and removes from it', async () => {
    const s3 = await startLocalS3();
    const s = await startTestServer({ env: { ...s3.env, SEED_DEMO: 'off' } });
    try {
      const src = path.join(s.dir, 'sources');
      await writeZip(path.join(src, 'sky.cbz'), [
        { name: 'ComicInfo.xml', data: comicInfoXml({ Series: '云端邮差', Number: 1 }) },
        { name: '1.jpg', data: await pagePicture(600, 800, 'jpeg', 31) },
      ]);
      // The bucket's settings go to the command as well as to the server, so both work on the same
      // store.
      const env = { DATABASE_URL: s.config.databaseUrl, STORAGE_DIR: s.config.storageDir, ...s3.env };
      const io = { out: () => {}, err: () => {} };
      expect(await runCatalogue(['import', path.join(src, 'sky.cbz')], env, s.dir, io)).toBe(0);
      const stored = s3.puts.filter((k) => k.startsWith('comics/'));
      expect(stored.length).toBeGreaterThan(0);
      // nothing of it stays in the folder, which only staged it
      expect(storedFiles(s.config.storageDir).filter((f) => f.startsWith('comics/'))).toEqual([]);
      const chapter = await s.post<{ chapter_list: { chapter_id: number }[] }>('/api/details', {
        comic_id: 1,
      });
      const pages = await s.post<{ image_list: { image: string }[] }>('/api/chapter', {
        comic_id: 1,
        chapter_id: chapter.body.data.chapter_list[0].chapter_id,
      });
      const page = await fetch(pages.body.data.image_list[0].image);
      expect(page.status).toBe(200);
      expect(await runCatalogue(['remove', '1'], env, s.dir, io)).toBe(0);
      // The same path is now asked of the service itself, which must no longer find the picture.
      expect((await fetch(s.baseUrl + new URL(pages.body.data.image_list[0].image).pathname)).status).toBe(
        404,
      );
    } finally {
      // The server goes first, while the bucket it uses still answers.
      await s.close();
      await s3.close();
    }
  }, 60_000);
});
