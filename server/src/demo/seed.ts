import { type Insertable, type Kysely, sql } from 'kysely';
import { type Db, exclusive, placeComicsAfterBulkWrite } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { bannerKey, chapterCoverKey, coverKey, pageKey } from './keys.ts';
import { Rng } from './seeded-random.ts';

/** Fixed base time, so every fresh database holds the very same catalogue. */
export const SEED_BASE_TIME = Date.UTC(2025, 0, 6, 2, 0, 0);
const DAY = 24 * 60 * 60 * 1000;
export const TALL_PAGE_HEIGHT = 6000;
/** The first chapter of the first comic is a long one, for reading through a whole chapter. */
export const LONG_CHAPTER_PAGES = 200;

export interface SeedOptions {
  /** How many comics; tests use a handful, the demo about 72. */
  comics?: number;
  /** At most this many chapters per comic (comic 1 keeps its 120), for big benchmark catalogues. */
  maxChapters?: number;
  /** Exactly this many pages per chapter, for big benchmark catalogues. */
  pagesPerChapter?: number;
}

const COMPILATIONS = ['校园恋曲', '都市情缘', '古风奇谭', '奇幻冒险', '职场物语', '完结精选'];

const ADJECTIVES = [
  '星光',
  '月下',
  '夏日',
  '雨夜',
  '樱花',
  '海风',
  '晨曦',
  '落日',
  '白夜',
  '青空',
  '琥珀',
  '银河',
  '初雪',
  '薄荷',
  '黄昏',
  '极光',
];
const NOUNS = [
  '恋人',
  '约定',
  '少年',
  '秘密',
  '来信',
  '旋律',
  '告白',
  '旅程',
  '花园',
  '咖啡馆',
  '邻居',
  '契约',
  '画室',
  '灯塔',
  '列车',
  '书店',
];
const NAME_FORMS = [
  (a: string, n: string) => `${a}的${n}`,
  (a: string, n: string) => `${a}${n}`,
  (a: string, n: string) => `致${a}的${n}`,
  (a: string, n: string) => `${a}与${n}`,
  (a: string, n: string) => `${n}在${a}里`,
];
const PLACES = [
  '海边小镇',
  '老街的转角',
  '学生会办公室',
  '深夜的便利店',
  '古老的王都',
  '城市的屋顶',
  '山间的温泉旅馆',
];
const ROLES = [
  '转学生',
  '咖啡师',
  '新来的同事',
  '落魄的画家',
  '年轻的骑士',
  '图书管理员',
  '隔壁的青梅竹马',
  '天才程序员',
];
const EVENTS = [
  '一场突如其来的大雨让两人躲进了同一个屋檐下',
  '一封寄错的信把两个陌生人连在了一起',
  '为了完成一份不可能的委托，他们不得不朝夕相处',
  '一次意外的交换身份，让彼此看见了对方的另一面',
  '被迫合租的日子里，争吵和心动一样多',
];
const ENDINGS = [
  '这一次，他们能否守住最初的心意？',
  '温柔又笨拙的恋爱，从今天开始。',
  '当秘密被揭开时，留下的会是什么？',
  '好感度100%的日常，甜度请自行调节。',
  '跨越误会与时间，只为说出那句话。',
];
const CHAPTER_TITLES = [
  '初遇',
  '雨天',
  '心跳',
  '误会',
  '约定',
  '告白前夜',
  '星空下',
  '回忆',
  '重逢',
  '新的开始',
  '秘密',
  '远方',
  '和好',
  '礼物',
  '晚风',
  '归途',
];

function longDescription(name: string): string {
  const lines = [
    `《${name}》讲述了一段跨越十年的故事。`,
    '那年夏天，蝉鸣声里，两个少年在旧校舍的天台上相遇。',
    '一个总是迟到，一个从不说话；一个爱画画，一个爱写诗。',
    '他们约定，毕业那天要一起去看海。',
    '可是毕业那天，其中一个人没有来。',
    '十年后，在城市另一端的画廊里，他们再次相遇。',
    '一幅没有署名的画，一首没有寄出的诗。',
    '过去的误会像潮水一样涌来，又慢慢退去。',
    '有些话，当年没有说出口；有些人，一直都在原地。',
    '这一次，他们决定不再错过。',
    '本作每周更新，番外篇收录在单行本中。',
    '温馨提示：本作含有大量回忆片段，请准备好纸巾。',
    '感谢每一位读者的陪伴，我们终点见。',
    '愿你也能遇见那个，愿意陪你看海的人。',
  ];
  return lines.join('\n');
}

/** Builds the demo catalogue once; a database that already has comics is left alone. */
export async function seedDemo(db: Db, options: SeedOptions = {}): Promise<boolean> {
  // under a lock: processes starting together on an empty database seed it once
  // one lock per schema: a big seed elsewhere on the same PostgreSQL server does not hold this one up
  const seeded = await exclusive(db, [`pagora:seed:${db.schema ?? ''}`], (tx) =>
    seedInto(tx, db.dialect, options),
  );
  if (seeded) await placeComicsAfterBulkWrite(db);
  return seeded;
}

async function seedInto(
  tx: Kysely<Database>,
  dialect: Db['dialect'],
  options: SeedOptions,
): Promise<boolean> {
  const existing = await tx.selectFrom('compilation').select('id').limit(1).executeTakeFirst();
  if (existing) return false;

  const comicCount = options.comics ?? 72;
  const rnd = new Rng(20250106);
  const compilations = COMPILATIONS.map((name, i) => ({ id: i + 1, name }));
  const comics: Insertable<Database['comic']>[] = [];
  const chapters: Insertable<Database['chapter']>[] = [];
  const images: Insertable<Database['chapter_image']>[] = [];
  const usedNames = new Set<string>();
  const ranks = Array.from({ length: comicCount }, (_, i) => i + 1);
  for (let i = ranks.length - 1; i > 0; i--) {
    const j = Math.floor(rnd.next() * (i + 1));
    [ranks[i], ranks[j]] = [ranks[j], ranks[i]];
  }

  let chapterId = 0;
  let imageId = 0;
  for (let comicId = 1; comicId <= comicCount; comicId++) {
    let name = '';
    for (let attempt = 0; !name || usedNames.has(name); attempt++) {
      name = rnd.pick(NAME_FORMS)(rnd.pick(ADJECTIVES), rnd.pick(NOUNS));
      if (attempt > 20) name = `${name}${comicId}`;
    }
    usedNames.add(name);

    const drawnChapters =
      comicId === 1
        ? 120
        : comicId === 5
          ? 1
          : comicId === 3
            ? 8
            : rnd.next() < 0.15
              ? rnd.int(60, 110)
              : rnd.int(2, 40);
    const chapterCount =
      comicId === 1 ? drawnChapters : Math.min(drawnChapters, options.maxChapters ?? drawnChapters);
    const description =
      comicId === 6
        ? longDescription(name)
        : `在${rnd.pick(PLACES)}，${rnd.pick(ROLES)}遇见了${rnd.pick(ROLES)}。${rnd.pick(EVENTS)}。${rnd.pick(ENDINGS)}`;
    const start = SEED_BASE_TIME + comicId * 7 * 60 * 1000;

    for (let n = 1; n <= chapterCount; n++) {
      chapterId++;
      const created = start + (n - 1) * DAY;
      const title = comicId === 3 && n === 3 ? '约定&秘密#1' : rnd.pick(CHAPTER_TITLES);
      chapters.push({
        id: chapterId,
        comic_id: comicId,
        display_no: n,
        title: `第${n}话 ${title}`,
        small_cover: chapterCoverKey(chapterId),
        create_time: created,
      });
      const drawnPages = rnd.int(4, 60);
      const pages = options.pagesPerChapter ?? (comicId === 1 && n === 1 ? LONG_CHAPTER_PAGES : drawnPages);
      for (let p = 1; p <= pages; p++) {
        imageId++;
        // Pages past the drawn count take no draws, so the rest of the catalogue stays the same.
        const extra = options.pagesPerChapter === undefined && p > drawnPages;
        const height =
          comicId === 2 && n === 1 && p === 2
            ? TALL_PAGE_HEIGHT
            : extra
              ? 900 + ((p * 37) % 51) * 10
              : rnd.int(90, 140) * 10;
        images.push({
          id: imageId,
          chapter_id: chapterId,
          page_no: p,
          image: pageKey(chapterId, p, height),
          create_time: created,
        });
      }
    }

    comics.push({
      id: comicId,
      compilation_id: ((comicId - 1) % compilations.length) + 1,
      name,
      description,
      horizontal_cover: comicId === 4 ? '' : coverKey(comicId, 'h'),
      vertical_cover: coverKey(comicId, 'v'),
      is_finish: comicId === 5 || comicId === 1 ? (comicId === 5 ? 1 : 0) : rnd.next() < 0.3 ? 1 : 0,
      total_chapters: chapterCount,
      support: rnd.int(100, 99999),
      browse: rnd.int(1000, 500000),
      like_rank: ranks[comicId - 1],
      update_time: start + (chapterCount - 1) * DAY,
    });
  }
  const banners = [1, 2, 3, 4, 5]
    .map((n) => ({ id: n, comic_id: Math.min(comicCount, 1 + (n - 1) * 7), image: bannerKey(n), sort_no: n }))
    .filter((b, i, all) => all.findIndex((o) => o.comic_id === b.comic_id) === i);

  await tx.insertInto('compilation').values(compilations).execute();
  // PostgreSQL: oldest first, so each comic takes its place in search's order as it is written
  // instead of every row being written again to renumber them (SQLite renumbers them cheaply, and
  // its table stays packed when written in id order)
  if (dialect === 'postgres') {
    comics.sort((a, b) => Number(a.update_time) - Number(b.update_time) || Number(a.id) - Number(b.id));
  }
  for (const batch of chunks(comics, 200)) await tx.insertInto('comic').values(batch).execute();
  await tx.insertInto('banner').values(banners).execute();
  for (const batch of chunks(chapters, 1000)) await tx.insertInto('chapter').values(batch).execute();
  for (const batch of chunks(images, 2000)) await tx.insertInto('chapter_image').values(batch).execute();
  return true;
}

function chunks<T>(list: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/**
 * Writes the pixel size of every demo page that has none yet (those seeded before pages had sizes,
 * and every fresh seed), from its key: 740 wide, the height after the dash.
 */
export async function sizeDemoPages(db: Db): Promise<void> {
  const dash = db.dialect === 'postgres' ? sql`strpos(image, '-')` : sql`instr(image, '-')`;
  await db.kysely
    .updateTable('chapter_image')
    .set({
      width: 740,
      height: sql<number>`cast(substr(image, ${dash} + 1, length(image) - ${dash} - 4) as integer)`,
    })
    .where('width', 'is', null)
    .where('image', 'like', 'demo/page/%')
    .execute();
}
