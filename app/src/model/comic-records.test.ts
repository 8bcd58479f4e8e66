/*
 * Checks the JSON records against fixed samples: what they accept, what they refuse with a
 * DecodeError, and what they write back. The samples at the top are complete and valid, and most
 * cases spread one of them and alter a single member, so a failure points at that member. Tables
 * feed the same test body with many records. Reading places and the composite answers for details
 * and chapter data have groups of their own.
 */
import { describe, expect, test } from 'vitest';
import { ComicBannerItem } from './comic-banner';
import { ComicBlock } from './comic-block';
import { ComicChapter } from './comic-chapter';
import { ComicChapterData } from './comic-chapter-data';
import { ComicChapterImg } from './comic-chapter-img';
import { ComicDetails } from './comic-details';
import { ComicSetting } from './comic-setting';
import { DecodeError, decodeList } from './json';
import { offsetText, ReadingProgress } from './reading-progress';
import { ShelfComic } from './shelf-comic';

/**
 * Members stand in the order toJson writes them, which the round-trip test depends on. ShelfComic
 * reuses this sample with has_update added.
 */
const block = {
  name: '海边的猫',
  description: '一只猫的夏天',
  comic_id: 7,
  horizontal_cover: 'http://img/h.png?x-oss-process=image/resize,w_750',
  vertical_cover: 'http://img/v.png',
  is_finish: false,
  total_chapters: 12,
  compilation_id: 3,
};
const banner = { comic_id: 7, banner_url: 'http://img/b.png' };
const chapter = {
  chapter_id: 70,
  chapter_title: '第1话',
  small_cover: 'http://img/s.png',
  display_no: 1,
  create_time: 1700000000,
  last_chapter: 0,
  next_chapter: 0,
};
const image = { image_id: 700, create_time: 1700000000, image: 'http://img/p1.png' };
/**
 * Carries each member a reading place requires, as the removal test drops them one at a time and
 * expects a failure each time.
 */
const place = {
  comic_id: 7,
  name: '海边的猫',
  vertical_cover: 'http://img/v.png',
  horizontal_cover: 'http://img/h.png',
  total_chapters: 12,
  chapter_id: 72,
  chapter_title: '第3话',
  display_no: 3,
  page: 40,
  offset: 0.25,
  read_time: 1700000000000,
  read_ago: 1200,
};
const setting = { icon: '\ue65f', name: '昵称', router: '/personal', id: '1', content: '读者' };

/**
 * The loose return type lets decoders of different classes share one table.
 */
type Decoder = (v: unknown) => { toJson(): object };
/**
 * A record added here gets both the round-trip test and the removal test. Members that may be
 * missing must then be excluded in the filter below.
 */
const records: [string, Decoder, Record<string, unknown>][] = [
  ['ComicBlock', ComicBlock.fromJson, block],
  ['ComicBannerItem', ComicBannerItem.fromJson, banner],
  ['ComicBannerItem with its comic named', ComicBannerItem.fromJson, { ...banner, name: '海风' }],
  ['ComicChapter', ComicChapter.fromJson, chapter],
  ['ComicChapterImg', ComicChapterImg.fromJson, image],
  ['ComicChapterImg with its size', ComicChapterImg.fromJson, { ...image, width: 740, height: 6000 }],
  ['ComicSetting', ComicSetting.fromJson, setting],
  ['ShelfComic', ShelfComic.fromJson, { ...block, has_update: true }],
  ['ReadingProgress', ReadingProgress.fromJson, place],
  ['ReadingProgress at the top of a page', ReadingProgress.fromJson, { ...place, offset: 0 }],
];

describe('strict records', () => {
  // Comparing entries instead of the objects makes key order count, and a key written with the
  // value undefined would show up as an extra entry.
  test.each(records)('%s: toJson(fromJson(x)) equals x key for key, in order', (_n, fromJson, json) => {
    const out = fromJson(json).toJson();
    expect(Object.entries(out)).toEqual(Object.entries(json));
  });

  // Expands each record into one case per required member: the plain banner gives two, comic_id
  // and banner_url. The filter skips members whose absence is tolerated, because removing those
  // must not throw.
  test.each(
    records.flatMap(([n, f, json]) =>
      Object.keys(json)
        .filter(
          (k) =>
            !(n === 'ComicSetting' && k === 'content') &&
            !(n.startsWith('ComicBannerItem') && k === 'name') &&
            !(n === 'ShelfComic' && k === 'has_update') &&
            !(n.startsWith('ComicChapterImg') && (k === 'width' || k === 'height')),
        )
        .map((k) => [n, k, f, json] as const),
    ),
  )('%s fails without %s', (_n, key, fromJson, json) => {
    // The computed key takes the named member out, and rest holds what remains. Absent and null
    // are tried separately, since a decoder could refuse one and let the other through.
    const { [key]: _gone, ...rest } = json;
    expect(() => fromJson(rest)).toThrow(DecodeError);
    expect(() => fromJson({ ...json, [key]: null })).toThrow(DecodeError);
  });

  // null and 7 are not strings, so the name is dropped without failing the banner. An empty string
  // is still a string and is kept, hence the separate expectation.
  test.each([null, 7, ''])("a banner's name of %j is left out, and the banner kept", (name) => {
    expect(ComicBannerItem.fromJson({ ...banner, name }).toJson()).toEqual(
      name === '' ? { ...banner, name } : banner,
    );
  });

  // The page width row shows that an optional member is strict once present: it may be missing,
  // but '740' as text is refused. Likewise has_update may be absent but not 1.
  test.each([
    ['comic_id sent as text', ComicBannerItem.fromJson, { ...banner, comic_id: '7' }],
    ['is_finish as 0', ComicBlock.fromJson, { ...block, is_finish: 0 }],
    ['is_finish as 1', ComicBlock.fromJson, { ...block, is_finish: 1 }],
    ['total_chapters as null', ComicBlock.fromJson, { ...block, total_chapters: null }],
    ['a fractional id', ComicChapter.fromJson, { ...chapter, chapter_id: 1.5 }],
    ['a number as the title', ComicChapter.fromJson, { ...chapter, chapter_title: 1 }],
    ['a list instead of an object', ComicChapterImg.fromJson, [image]],
    ['a router as null', ComicSetting.fromJson, { ...setting, router: null }],
    ['a page width as text', ComicChapterImg.fromJson, { ...image, width: '740', height: 967 }],
    ['has_update as 1', ShelfComic.fromJson, { ...block, has_update: 1 }],
    ['a place page of 1.5', ReadingProgress.fromJson, { ...place, page: 1.5 }],
  ])('%s fails', (_n, fromJson, json) => {
    expect(() => fromJson(json)).toThrow(DecodeError);
  });

  test.each([
    ['absent', block, false],
    ['false', { ...block, has_update: false }, false],
    ['true', { ...block, has_update: true }, true],
  ])('a shelf entry with has_update %s decodes, marked %s', (_n, json, marked) => {
    // An absent mark is read as false and written out as false, so the output here has one member
    // more than the input.
    const decoded = ShelfComic.fromJson(json);
    expect(decoded.has_update).toBe(marked);
    expect(decoded.toJson()).toEqual({ ...block, has_update: marked });
  });

  // 1480 / 740 gives 2. The width of 0 must yield undefined, because dividing by it would give
  // Infinity as a page's proportion.
  test('a page decodes without its size, and a size of 0 gives no proportions', () => {
    expect(ComicChapterImg.fromJson(image).ratio).toBeUndefined();
    expect(ComicChapterImg.fromJson({ ...image, width: 740, height: 1480 }).ratio).toBe(2);
    expect(ComicChapterImg.fromJson({ ...image, width: 0, height: 1480 }).ratio).toBeUndefined();
  });

  // Missing content is undefined in the record but null in the JSON. The last check decodes that
  // output again, so null has to be accepted on the way in too.
  test('a menu row without content decodes with none and writes it as null', () => {
    const { content: _c, ...row } = setting;
    const decoded = ComicSetting.fromJson(row);
    expect(decoded.content).toBeUndefined();
    expect(decoded.toJson()).toEqual({ ...row, content: null });
    expect(ComicSetting.fromJson(decoded.toJson()).content).toBeUndefined();
  });

  // The input order differs on purpose, to prove that the order comes from toJson and not from the
  // object received.
  test('the order of toJson for a menu row is icon, name, router, id, content', () => {
    const shuffled = { id: '2', content: 'x', router: '', name: '设置', icon: '\ue600' };
    expect(Object.keys(ComicSetting.fromJson(shuffled).toJson())).toEqual([
      'icon',
      'name',
      'router',
      'id',
      'content',
    ]);
  });

  // The second list has one good comic and one whose comic_id is the text '8'. The good one is not
  // returned on its own.
  test('one bad element fails the whole list', () => {
    expect(decodeList([block, block], ComicBlock.fromJson)).toHaveLength(2);
    expect(() => decodeList([block, { ...block, comic_id: '8' }], ComicBlock.fromJson)).toThrow(DecodeError);
  });
});

describe('reading places', () => {
  // A progress of null is a valid answer meaning no place, and fromAnswer then returns null. The
  // offset is accepted as the text '0.25' and compares equal to the number 0.25, and the unknown
  // device member is not carried over.
  test.each([
    ['the account has none', { progress: null }, null],
    ['a place', { progress: place }, place],
    ['a place with members the app does not use', { progress: { ...place, device: 'pad' } }, place],
    ['its offset as decimal text', { progress: { ...place, offset: '0.25' } }, place],
    [
      'the top of the first page',
      { progress: { ...place, page: 1, offset: 0 } },
      { ...place, page: 1, offset: 0 },
    ],
  ])('an answer where %s decodes', (_n, data, expected) => {
    expect(ReadingProgress.fromAnswer(data)?.toJson() ?? null).toEqual(expected);
  });

  // An answer without the progress member is an error, unlike one where it is null. Ranges are
  // checked as well as types: page 0, offsets of -0.1 and 1.5, and a negative read_ago are
  // refused.
  test.each([
    ['no progress member', {}],
    ['a page of 0', { progress: { ...place, page: 0 } }],
    ['an offset past the page', { progress: { ...place, offset: 1.5 } }],
    ['a negative offset', { progress: { ...place, offset: -0.1 } }],
    ['an offset in words', { progress: { ...place, offset: 'half' } }],
    ['a reading in the future', { progress: { ...place, read_ago: -5 } }],
    ['the chapter id as text', { progress: { ...place, chapter_id: '72' } }],
    ['a list', [place]],
  ])('an answer with %s fails', (_n, data) => {
    expect(() => ReadingProgress.fromAnswer(data)).toThrow(DecodeError);
  });

  // Digits past the sixth decimal are cut, not rounded: 0.9999999 becomes 0.999999, where rounding
  // would reach 1. A full 1 is held to the same ceiling, and negative or NaN input becomes 0. The
  // tiny 0.0000001 must not appear as 1e-7, which is how JavaScript prints it by default.
  test.each([
    [0, '0'],
    [0.25, '0.25'],
    [0.57, '0.57'],
    [1 / 3, '0.333333'],
    [0.0000001, '0'],
    [0.9999999, '0.999999'],
    [1, '0.999999'],
    [-0.2, '0'],
    [Number.NaN, '0'],
  ])('a share of %d of the page goes as %j', (within, text) => {
    expect(offsetText(within)).toBe(text);
    // The pattern rules out a sign, an exponent and a leading 1, whatever the expected text in the
    // table says.
    expect(text).toMatch(/^0(\.[0-9]{1,9})?$/);
  });
});

describe('call results', () => {
  // Leaves out collection_count, so the sample itself covers the answer without it.
  const details = {
    chapter_list: [chapter],
    name: '海边的猫',
    horizontal_cover: 'http://img/h.png',
    vertical_cover: 'http://img/v.png',
    description: '一只猫的夏天',
    total_chapters: 1,
    support: 10,
    browse: 99,
    is_finish: true,
  };
  // The two pages differ only in image_id, which is what the order check looks at.
  const chapterData = {
    image_list: [image, { ...image, image_id: 701 }],
    chapter_title: '第1话',
    small_cover: 'http://img/s.png',
    chapter_id: 70,
    display_no: 1,
    last_chapter: 0,
    next_chapter: 71,
    create_time: 1700000000,
  };

  // compilation_id is added as a member ComicDetails does not know and must be gone from the
  // output. The instance check shows that chapters become records and do not stay plain objects.
  test('details decode with or without the collection count, ignoring members the app does not use', () => {
    const decoded = ComicDetails.fromJson({ ...details, collection_count: 5, compilation_id: 2 });
    expect(decoded.chapter_list[0]).toBeInstanceOf(ComicChapter);
    expect(decoded.toJson()).toEqual({ ...details, collection_count: 5 });
    expect(ComicDetails.fromJson(details).toJson()).toEqual(details);
  });

  test('chapter data decode with its pages in order', () => {
    const decoded = ComicChapterData.fromJson(chapterData);
    expect(decoded.image_list.map((i) => i.image_id)).toEqual([700, 701]);
    expect(Object.entries(decoded.toJson())).toEqual(Object.entries(chapterData));
  });

  // Lists are required and must be real arrays: undefined and {} are both refused instead of
  // counting as empty. The bad chapter row shows an error inside a nested record failing the whole
  // answer.
  test.each([
    ['details with is_finish as 0', ComicDetails.fromJson, { ...details, is_finish: 0 }],
    ['details without chapter_list', ComicDetails.fromJson, { ...details, chapter_list: undefined }],
    ['details with the count as text', ComicDetails.fromJson, { ...details, collection_count: '5' }],
    [
      'details with a bad chapter',
      ComicDetails.fromJson,
      { ...details, chapter_list: [{ ...chapter, display_no: '1' }] },
    ],
    ['chapter data with browse-like text', ComicChapterData.fromJson, { ...chapterData, next_chapter: '71' }],
    ['chapter data with images as an object', ComicChapterData.fromJson, { ...chapterData, image_list: {} }],
  ])('%s fails', (_n, fromJson, json) => {
    expect(() => fromJson(json)).toThrow(DecodeError);
  });
});
