/*
 * Imports generated archives and folders into a running test server, then checks the result
 * through the HTTP API, the database rows and the stored files. The successful cases cover page
 * order, naming, served sizes and the cutting of tall pages; a table of broken inputs checks that
 * a failed import names the right file and changes neither rows nor files. The last test follows
 * one comic through three imports. The tests of one database kind share a server, so comics from
 * earlier tests are still there when later ones run.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { comicInfoXml, pagePicture, storedFiles, writeFolder, writeZip } from '../testing/comic-fixtures.ts';
import { dbKinds, startTestServer, type TestServer } from '../testing/test-server.ts';
import { type ImportSettings, importComic } from './import-comic.ts';
import { ImportError } from './import-error.ts';
import { MAX_PIECE_HEIGHT } from './page-pictures.ts';

interface Block {
  comic_id: number;
  name: string;
  description: string;
  vertical_cover: string;
  horizontal_cover: string;
  total_chapters: number;
}
interface Details extends Block {
  chapter_list: { chapter_id: number; chapter_title: string; display_no: number; small_cover: string }[];
}
interface ChapterAnswer {
  image_list: { image_id: number; image: string; width?: number; height?: number }[];
}

/**
 * Measures the picture actually downloaded, so the size the API declares is compared with what a
 * reader receives. A size sharp cannot tell becomes 0 and fails the comparison.
 */
async function servedSize(url: string): Promise<[number, number]> {
  const res = await fetch(url);
  expect(res.status, url).toBe(200);
  const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
  return [meta.width ?? 0, meta.height ?? 0];
}

describe.each(dbKinds())('importing comics on %s', (kind) => {
  let s: TestServer;
  let src: string;
  let settings: ImportSettings;
  // The overrides are spread last, so a single import can lower maxBytes or set its own clock
  // without touching the shared settings.
  const run = (input: string, more: Partial<ImportSettings> = {}) =>
    importComic(s.app.db, input, { ...settings, ...more });

  beforeAll(async () => {
    s = await startTestServer({ kind, env: { SEED_DEMO: 'off' } });
    src = path.join(s.dir, 'sources');
    settings = { storageDir: s.config.storageDir, maxBytes: 50 * 1024 * 1024 };
  });
  afterAll(() => s.close());

  // Reads a comic the way a client does, details first and then one chapter call after another, so
  // chapters[i] belongs to chapter_list[i]. The sizes in it are the served ones, which can be
  // smaller than those in the database.
  async function readBack(comicId: number) {
    const details = await s.post<Details>('/api/details', { comic_id: comicId });
    expect(details.body.code).toBe(200);
    const chapters = [];
    for (const c of details.body.data.chapter_list) {
      const answer = await s.post<ChapterAnswer>('/api/chapter', {
        comic_id: comicId,
        chapter_id: c.chapter_id,
      });
      expect(answer.body.code).toBe(200);
      chapters.push(answer.body.data.image_list);
    }
    return { details: details.body.data, chapters };
  }

  test('an archive with ComicInfo.xml is found, listed and read with each page at its served size', async () => {
    const file = path.join(src, 'star-01.cbz');
    // The entries are stored out of reading order, so the order checked below has to come from
    // sorting. The XML is given one size, 1000 by 1400, although the first page in reading order
    // is 740 by 1000; the expected sizes therefore come from the pictures themselves.
    await writeZip(file, [
      {
        name: 'ComicInfo.xml',
        data: comicInfoXml(
          {
            Series: '星海旅人',
            Number: 1,
            Title: '启程',
            Summary: '少女驾驶着旧飞船穿越星海。',
            Genre: '科幻, 冒险',
          },
          [{ width: 1000, height: 1400 }],
        ),
      },
      { name: 'p10.jpg', data: await pagePicture(1000, 1400, 'jpeg', 10) },
      { name: 'p2.png', data: await pagePicture(600, 900, 'png', 20) },
      { name: 'p1.webp', data: await pagePicture(740, 1100, 'webp', 30) },
      { name: 'extra/p3.avif', data: await pagePicture(740, 1000, 'avif', 40) },
      { name: 'p4.gif', data: await pagePicture(500, 700, 'gif', 50) },
      { name: 'notes.txt', data: 'not a page' },
    ]);
    const result = await run(file);
    expect(result).toMatchObject({ name: '星海旅人', created: true, chaptersAdded: 1, pagesAdded: 5 });
    // The exact list matters: ComicInfo.xml and the page in the subfolder must not be reported as
    // skipped.
    expect(result.warnings).toEqual([`${file}:notes.txt: skipped, not a page picture`]);

    const found = await s.post<Block[]>('/api/searchkeywords', { keywords: '星海' });
    expect(found.body.data.map((c) => c.comic_id)).toEqual([result.comicId]);
    expect(found.body.data[0]).toMatchObject({ name: '星海旅人', description: '少女驾驶着旧飞船穿越星海。' });

    const { details, chapters } = await readBack(result.comicId);
    expect(details.chapter_list.map((c) => c.chapter_title)).toEqual(['第1话 启程']);
    for (const url of [
      details.vertical_cover,
      details.horizontal_cover,
      details.chapter_list[0].small_cover,
    ]) {
      expect((await fetch(url)).status, url).toBe(200);
    }
    // natural order of the entry paths: extra/p3, p1, p2, p4, p10
    const pages = chapters[0];
    // Pages up to 740 wide keep their size, while the 1000 by 1400 page is served 740 wide: 1400 ×
    // 740 / 1000 = 1036.
    expect(pages.map((p) => [p.width, p.height])).toEqual([
      [740, 1000],
      [740, 1100],
      [600, 900],
      [500, 700],
      [740, 1036],
    ]);
    for (const p of pages) expect(await servedSize(p.image)).toEqual([p.width, p.height]);
  });

  test('a folder without metadata is named from its folders, chapters in natural order', async () => {
    const dir = path.join(src, '月光食堂');
    writeFolder(dir, {
      '第10话/01.jpg': await pagePicture(700, 1000, 'jpeg', 100),
      '第2话/01.jpg': await pagePicture(700, 1000, 'jpeg', 110),
      '第2话/02.jpg': await pagePicture(700, 1000, 'jpeg', 115),
      '第1话/01.png': await pagePicture(700, 1000, 'png', 120),
      'Thumbs.db': 'junk',
    });
    const result = await run(dir);
    expect(result).toMatchObject({ name: '月光食堂', created: true, chaptersAdded: 3, pagesAdded: 4 });
    const found = await s.post<Block[]>('/api/searchkeywords', { keywords: '月光食堂' });
    expect(found.body.data.map((c) => c.comic_id)).toEqual([result.comicId]);
    const { details, chapters } = await readBack(result.comicId);
    // display_no counts positions and ignores the number in the name, so 第10话 is 3. Plain text
    // order would have put it before 第2话.
    expect(details.chapter_list.map((c) => [c.display_no, c.chapter_title])).toEqual([
      [1, '第1话'],
      [2, '第2话'],
      [3, '第10话'],
    ]);
    expect(details.total_chapters).toBe(3);
    expect(chapters.map((c) => c.length)).toEqual([1, 2, 1]);
    // the newest comic leads the home grid
    const grid = await s.post<Block[]>('/api/cartoon', { page: 1, page_num: 10 });
    expect(grid.body.data[0].comic_id).toBe(result.comicId);
  });

  test('a tall strip comes out in pieces no taller than a piece, top to bottom', async () => {
    const dir = path.join(src, 'strip');
    writeFolder(dir, {
      '1/01.jpg': await pagePicture(800, 10_000, 'jpeg', 200),
      '1/02.png': await pagePicture(800, 1200, 'png', 210),
    });
    const result = await run(dir);
    const { chapters } = await readBack(result.comicId);
    // Reads the rows directly because the API answers with scaled sizes. Ordering by page_no is
    // enough here, as the comic has a single chapter.
    const rows = await s.app.db.kysely
      .selectFrom('chapter_image')
      .innerJoin('chapter', 'chapter.id', 'chapter_image.chapter_id')
      .select(['chapter_image.width', 'chapter_image.height'])
      .where('chapter.comic_id', '=', result.comicId)
      .orderBy('page_no')
      .execute();
    // The strip is stored at full width in three pieces: 10,000 / 3 rounded up is 3334, and the
    // last piece takes the remaining 3332. The 1200 high page stays whole.
    expect(rows.map((r) => [r.width, r.height])).toEqual([
      [800, 3334],
      [800, 3334],
      [800, 3332],
      [800, 1200],
    ]);
    expect(Math.max(...rows.map((r) => r.height ?? 0))).toBeLessThanOrEqual(MAX_PIECE_HEIGHT);
    for (const p of chapters[0]) expect(await servedSize(p.image)).toEqual([p.width, p.height]);
    // Served 740 wide instead of 800, each height shrinks by 0.925 and is rounded: 3334 gives
    // 3083.95, so 3084; 3332 gives 3082 and 1200 gives 1110.
    expect(chapters[0].map((p) => p.height)).toEqual([3084, 3084, 3082, 1110]);
  });

  /** A valid archive with one entry name changed in place (same length), both where it is listed and stored. */
  async function renamedEntry(file: string, from: string, to: string) {
    await writeZip(file, [{ name: from, data: await pagePicture(300, 400, 'jpeg', 1) }]);
    const bytes = fs.readFileSync(file);
    const a = Buffer.from(from);
    // The bytes are overwritten in place, so a name of another length would damage its neighbours
    // or leave a tail of the old name. The pairs used below match: "aa/p1.jpg" and "../p1.jpg" are
    // both 9 bytes.
    for (let i = bytes.indexOf(a); i >= 0; i = bytes.indexOf(a, i + 1)) bytes.write(to, i);
    fs.writeFileSync(file, bytes);
  }

  /** An archive whose listing claims its one entry unpacks to `claim` bytes. */
  async function understated(file: string, claim: number) {
    await writeZip(file, [{ name: 'p1.jpg', data: Buffer.alloc(8 * 1024 * 1024) }]);
    const bytes = fs.readFileSync(file);
    const central = Buffer.from([0x50, 0x4b, 0x01, 0x02]);
    // These four bytes open a record of the ZIP central directory, where the unpacked size is a
    // little-endian 32-bit number at offset 24. The compressed data is left alone and still
    // unpacks to 8 MiB.
    for (let i = bytes.indexOf(central); i >= 0; i = bytes.indexOf(central, i + 1))
      bytes.writeUInt32LE(claim, i + 24);
    fs.writeFileSync(file, bytes);
  }

  const jpeg = () => pagePicture(600, 800, 'jpeg', 300);
  // Each case has a title, a function that writes the input under the folder it is given, the
  // reason expected and, where needed, a lower maxBytes. The function returns both the path to
  // import and the path the error must name, which is often a file deeper inside.
  const cases: [string, (at: string) => Promise<{ input: string; file: string }>, RegExp, number?][] = [
    [
      'a corrupt archive',
      async (at) => {
        fs.mkdirSync(at, { recursive: true });
        // The text begins with the signature of a ZIP entry, so looking at the first bytes alone
        // would not be enough to refuse it.
        fs.writeFileSync(path.join(at, 'x.cbz'), Buffer.from('PK\u0003\u0004 this is no archive at all'));
        return { input: path.join(at, 'x.cbz'), file: path.join(at, 'x.cbz') };
      },
      /not a readable ZIP archive/,
    ],
    [
      'an archive cut short',
      async (at) => {
        const file = path.join(at, 'cut.cbz');
        await writeZip(file, [{ name: 'p1.jpg', data: await jpeg() }]);
        const whole = fs.readFileSync(file);
        // A ZIP keeps its central directory at the end, so the first half has no listing and the
        // archive is refused as a whole, before any page is looked at.
        fs.writeFileSync(file, whole.subarray(0, Math.floor(whole.length / 2)));
        return { input: file, file };
      },
      /not a readable ZIP archive/,
    ],
    [
      'an entry climbing out of its archive',
      async (at) => {
        const file = path.join(at, 'climb.cbz');
        await renamedEntry(file, 'aa/p1.jpg', '../p1.jpg');
        // The error names the archive, and the offending entry appears in the reason.
        return { input: file, file };
      },
      /climbs out of the archive \(\.\.\/p1\.jpg\)/,
    ],
    [
      'an absolute entry name',
      async (at) => {
        const file = path.join(at, 'absolute.cbz');
        await renamedEntry(file, 'a/p1.jpg', '/tmp.jpg');
        return { input: file, file };
      },
      /climbs out of the archive/,
    ],
    [
      'an archive that says it unpacks past the bound',
      async (at) => {
        const file = path.join(at, 'bomb.cbz');
        // Zeros compress to very little, but the listing states 8,388,608 bytes against a bound of
        // 1,048,576. The chapter's open() refuses that claim before unpacking, so the error names
        // the archive and not a page.
        await writeZip(file, [{ name: 'p1.jpg', data: Buffer.alloc(8 * 1024 * 1024) }]);
        return { input: file, file };
      },
      /unpacks to more than IMPORT_MAX_BYTES \(1048576 bytes\)/,
      1024 * 1024,
    ],
    [
      'an archive whose listing understates what it unpacks to',
      async (at) => {
        const file = path.join(at, 'liar.cbz');
        // A claim of 1000 bytes passes the check in open(), so the excess shows up while the entry
        // is being unpacked. That is why this error names the entry, unlike the case above.
        await understated(file, 1000);
        return { input: file, file: `${file}:p1.jpg` };
      },
      /unpacks to more than/,
      1024 * 1024,
    ],
    [
      'a page that is no picture, in a later chapter',
      async (at) => {
        // The .jpg name is enough to make the file a page; its content is what fails. With a good
        // first chapter in front, the case also shows that one bad page undoes the whole comic.
        writeFolder(at, { '1/01.jpg': await jpeg(), '2/01.jpg': 'this is not a picture' });
        return { input: at, file: path.join(at, '2', '01.jpg') };
      },
      /not a readable image/,
    ],
    [
      'a picture cut short',
      async (at) => {
        const whole = await pagePicture(600, 2000, 'jpeg', 5);
        // A JPEG has its headers at the start, so half a file can still tell its size; the missing
        // rows show when the picture is decoded.
        writeFolder(at, {
          '1/01.jpg': await jpeg(),
          '1/02.jpg': whole.subarray(0, Math.floor(whole.length / 2)),
        });
        return { input: at, file: path.join(at, '1', '02.jpg') };
      },
      /not a readable image/,
    ],
    [
      'an empty picture file in an archive',
      async (at) => {
        const file = path.join(at, 'empty.cbz');
        // Pages are picked by file name, so an empty 02.png counts as a page and must stop the
        // import instead of being skipped with a warning.
        await writeZip(file, [
          { name: '01.jpg', data: await jpeg() },
          { name: '02.png', data: Buffer.alloc(0) },
        ]);
        return { input: file, file: `${file}:02.png` };
      },
      /the image file is empty/,
    ],
    [
      'a chapter with no pages',
      async (at) => {
        // In a folder without archives each subfolder is taken as a chapter, even one holding just
        // a text file. The import must then fail on that folder, not silently leave the chapter
        // out.
        writeFolder(at, { '1/01.jpg': await jpeg(), '2/readme.txt': 'soon' });
        return { input: at, file: path.join(at, '2') };
      },
      /the chapter has no pages/,
    ],
    [
      'a comic.json that is not JSON',
      async (at) => {
        // readComicSource reads comic.json before any chapter is opened, and named() puts the
        // metadata file's path into the error.
        writeFolder(at, { 'comic.json': '{"name": ', '1/01.jpg': await jpeg() });
        return { input: at, file: path.join(at, 'comic.json') };
      },
      /comic\.json is not valid JSON/,
    ],
    [
      'a ComicInfo.xml that is not XML, in a chapter folder',
      async (at) => {
        // This file is read when the chapter is opened, not when the comic folder is listed, and
        // the error must still name the XML file and not its folder.
        writeFolder(at, {
          '1/01.jpg': await jpeg(),
          '2/01.jpg': await jpeg(),
          '2/ComicInfo.xml': '<ComicInfo><Title>x</Series>',
        });
        return { input: at, file: path.join(at, '2', 'ComicInfo.xml') };
      },
      /ComicInfo\.xml is not well-formed XML/,
    ],
  ];

  test.each(cases)(
    '%s stops that comic, says why and leaves nothing behind',
    async (_, make, reason, maxBytes) => {
      // The case's position in the table, found by the identity of its function, gives it a folder
      // of its own. Two cases sharing one function would write into the same folder.
      const at = path.join(src, 'bad', String(cases.findIndex((c) => c[1] === make)));
      const { input, file } = await make(at);
      // Number() is needed because a count can arrive as a string or a bigint, depending on the
      // database driver.
      const count = async () =>
        Promise.all(
          (['comic', 'chapter', 'chapter_image', 'compilation', 'banner'] as const).map(async (t) =>
            Number(
              (
                await s.app.db.kysely
                  .selectFrom(t)
                  .select((eb) => eb.fn.countAll().as('n'))
                  .executeTakeFirstOrThrow()
              ).n,
            ),
          ),
        );
      // Taken as a snapshot and not expected to be zero, since the comics of earlier tests are
      // still in the database and the storage folder.
      const rowsBefore = await count();
      const filesBefore = storedFiles(s.config.storageDir);
      // A rejection becomes a value to inspect, and an import that wrongly succeeds becomes null,
      // which fails the ImportError check below.
      const failure = await run(input, maxBytes ? { maxBytes } : {}).then(
        () => null,
        (err: unknown) => err,
      );
      expect(failure).toBeInstanceOf(ImportError);
      expect((failure as ImportError).file).toBe(file);
      expect((failure as ImportError).reason).toMatch(reason);
      expect(await count()).toEqual(rowsBefore);
      // Pictures already copied for a good page or chapter must be gone too; one leftover file
      // makes the lists differ.
      expect(storedFiles(s.config.storageDir)).toEqual(filesBefore);
    },
  );

  test('importing again adds only the new chapter, updates the metadata and keeps the id and collections', async () => {
    const dir = path.join(src, 'again');
    writeFolder(dir, {
      'comic.json': JSON.stringify({ name: '归途列车', description: '第一版简介', finished: false }),
      '1/01.jpg': await pagePicture(600, 800, 'jpeg', 400),
      '2/01.jpg': await pagePicture(600, 800, 'jpeg', 410),
    });
    // A fixed clock lets the stored update time be compared exactly after each of the three
    // imports.
    const first = await run(dir, { now: () => 1_000_000 });
    const token = await s.login('13800000025');
    const collected = await s.post(
      '/api/saverecord',
      { comic_id: first.comicId, isadd: 'add', type: 'collection' },
      token,
    );
    expect(collected.body.code).toBe(200);
    const before = await readBack(first.comicId);
    // read to the newest chapter: nothing after it yet
    const newest = before.details.chapter_list.at(-1)!.chapter_id;
    const read = { comic_id: first.comicId, chapter_id: newest, page: 1, offset: 0, read_ago: 0 };
    expect((await s.post('/api/saveprogress', read, token)).body.code).toBe(200);
    // Takes the first record without searching, which works because this reader has collected one
    // comic.
    const marked = async () =>
      (await s.post<{ has_update: boolean }[]>('/api/getrecord', { type: 'collection' }, token)).body.data[0]
        .has_update;
    expect(await marked()).toBe(false);
    const updateTime = async () =>
      (
        await s.app.db.kysely
          .selectFrom('comic')
          .select('update_time')
          .where('id', '=', first.comicId)
          .executeTakeFirstOrThrow()
      ).update_time;

    const same = await run(dir, { now: () => 2_000_000 });
    expect(same).toMatchObject({ comicId: first.comicId, created: false, chaptersAdded: 0 });
    // The clock has moved to 2,000,000, yet an import without new chapters keeps the old time.
    // Otherwise repeating an import would push the comic to the front of lists sorted by newest
    // update.
    expect(await updateTime()).toBe(1_000_000);

    // the home grid answer is cached now; the import must show through it on the next call
    await s.post('/api/cartoon', { page: 1, page_num: 50 });
    // Rewrites comic.json and adds a folder; chapters 1 and 2 stay on disk, so the next import
    // meets them again and must count just one new chapter.
    writeFolder(dir, {
      'comic.json': JSON.stringify({ name: '归途列车', description: '第二版简介', finished: true }),
      '10/01.jpg': await pagePicture(600, 800, 'jpeg', 420),
    });
    const again = await run(dir, { now: () => 3_000_000 });
    expect(again).toMatchObject({ comicId: first.comicId, created: false, chaptersAdded: 1, pagesAdded: 1 });
    expect(await updateTime()).toBe(3_000_000);

    const after = await readBack(first.comicId);
    expect(after.details).toMatchObject({ description: '第二版简介', is_finish: true, total_chapters: 3 });
    expect(after.details.chapter_list.map((c) => c.chapter_title)).toEqual(['1', '2', '10']);
    // Saved reading progress refers to chapter ids, so the chapters already imported have to keep
    // theirs.
    expect(after.details.chapter_list.slice(0, 2).map((c) => c.chapter_id)).toEqual(
      before.details.chapter_list.map((c) => c.chapter_id),
    );
    // Asks for the same page and page_num as before the import, so a stale cached answer would
    // show here. The match also compares the array's length, so a second comic of the same name
    // would fail it.
    const grid = await s.post<(Block & { is_finish: boolean })[]>('/api/cartoon', { page: 1, page_num: 50 });
    expect(grid.body.data.filter((c) => c.name === '归途列车')).toMatchObject([
      { comic_id: first.comicId, description: '第二版简介', is_finish: true, total_chapters: 3 },
    ]);
    const shelf = await s.post<Block[]>('/api/getrecord', { type: 'collection' }, token);
    expect(shelf.body.data.map((c) => c.comic_id)).toEqual([first.comicId]);
    // the imported chapter comes after the one read
    expect(await marked()).toBe(true);
  });
});
