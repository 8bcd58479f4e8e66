/*
 * Turns database rows into the members the app receives, and declares TypeBox schemas of the same
 * shapes for the serialiser. The builder functions take a row and the base for image URLs, and
 * replace each stored image key by a URL carrying a processing query. A member added to a builder
 * has to be added to its schema as well, because Fastify's serialiser leaves out members that an
 * object schema does not name. Nothing here reads the database or keeps state between calls.
 */
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import type { Chapter, ChapterImage, Comic } from '../db/comic-repo.ts';
import type { ProgressRow } from '../db/progress-repo.ts';
import type { User } from '../db/user-repo.ts';
import { parseProcess } from '../images/process.ts';
import { planVariant } from '../images/render.ts';
import { imageUrl } from '../images/urls.ts';

// Each list image carries a processing query for the size its screen shows.
const VERTICAL_COVER = 'image/resize,w_270,h_360,m_fill/format,webp/quality,q_85';
const HORIZONTAL_COVER = 'image/resize,w_1125,h_633,m_fill/format,webp/quality,q_85';
const BANNER = 'image/resize,w_1125,h_675,m_fill/format,webp/quality,q_85';
const CHAPTER_COVER = 'image/resize,w_300,h_225,m_fill/format,webp/quality,q_85';
/**
 * Only a width is named, so a page keeps its proportions and heights differ from page to page; the
 * covers and the banner fix both sides.
 */
const PAGE = 'image/resize,w_740/format,webp/quality,q_85';
/**
 * Parsed once at load, from the very string that goes into page URLs, so the size chapterImage
 * reports follows the same steps as the picture.
 */
const PAGE_PROCESS = parseProcess(PAGE);

const JSON_TYPE = 'application/json; charset=utf-8';

/** Sends an answer already serialised: Fastify passes text or bytes by the response schema. */
export function sendSerialised(reply: FastifyReply, text: string | Buffer): FastifyReply {
  // The type is set by hand because Fastify labels a bare string as plain text and a buffer as an
  // octet stream.
  return reply.type(JSON_TYPE).send(text);
}

function url(base: string, key: string, process: string): string {
  // An empty key means there is no picture. The member stays an empty string, which still fits the
  // schema.
  return key ? imageUrl(base, key, process) : '';
}

export function comicBlock(c: Comic, base: string) {
  return {
    name: c.name,
    description: c.description,
    comic_id: c.id,
    horizontal_cover: url(base, c.horizontal_cover, HORIZONTAL_COVER),
    vertical_cover: url(base, c.vertical_cover, VERTICAL_COVER),
    is_finish: c.is_finish,
    total_chapters: c.total_chapters,
    compilation_id: c.compilation_id,
  };
}

/** A reader's place in a comic, with what a history row shows; `read_ago` by the service's clock. */
export function readingPlace(p: ProgressRow, base: string, now: number) {
  // A row stamped later than `now` would give a negative age, so `read_ago` is held at 0: with now
  // 1000, a read_at of 940 gives 60 and one of 1005 gives 0. Both must be in the same unit.
  return {
    comic_id: p.comic_id,
    name: p.name,
    vertical_cover: url(base, p.vertical_cover, VERTICAL_COVER),
    horizontal_cover: url(base, p.horizontal_cover, HORIZONTAL_COVER),
    total_chapters: p.total_chapters,
    chapter_id: p.chapter_id,
    chapter_title: p.chapter_title,
    display_no: p.display_no,
    page: p.page_no,
    offset: p.page_offset,
    read_time: p.read_at,
    read_ago: Math.max(0, now - p.read_at),
  };
}

/**
 * A missing, null or empty name leaves the member out instead of sending null, which is why
 * BannerList has it as optional.
 */
export function bannerItem(b: { comic_id: number; image: string; name?: string | null }, base: string) {
  const item = { comic_id: b.comic_id, banner_url: url(base, b.image, BANNER) };
  // The name is extra to what a banner must carry: the app names the banner's button with it.
  return b.name ? { ...item, name: b.name } : item;
}

/**
 * `last` and `next` are the ids of the neighbouring chapters, worked out by the caller, with 0
 * where there is none.
 */
export function chapterItem(c: Chapter, last: number, next: number, base: string) {
  return {
    chapter_id: c.id,
    chapter_title: c.title,
    small_cover: url(base, c.small_cover, CHAPTER_COVER),
    display_no: c.display_no,
    create_time: c.create_time,
    last_chapter: last,
    next_chapter: next,
  };
}

/** A page, with the size of the picture its URL serves when the stored one's is known. */
export function chapterImage(i: ChapterImage, base: string) {
  const item = { image_id: i.id, create_time: i.create_time, image: url(base, i.image, PAGE) };
  // A width or height of 0 or null counts as unknown, and one without the other is no use, so both
  // are left out.
  if (!i.width || !i.height) return item;
  const served = planVariant({ width: i.width, height: i.height }, 'jpg', PAGE_PROCESS);
  return { ...item, width: served.width, height: served.height };
}

export function userInfo(u: User, token: string) {
  return {
    uuid: u.uuid,
    nickname: u.nickname,
    headimgurl: u.headimgurl,
    phone: u.phone,
    unionid: u.unionid,
    openid: u.openid,
    city: u.city,
    country: u.country,
    sex: u.sex,
    invite_code: u.invite_code,
    token,
  };
}

// The same shapes as schemas, in the same member order, for the answer serialiser.
const str = Type.String();
const int = Type.Integer();

export const ComicBlockList = Type.Array(
  Type.Object({
    name: str,
    description: str,
    comic_id: int,
    horizontal_cover: str,
    vertical_cover: str,
    is_finish: Type.Boolean(),
    total_chapters: int,
    compilation_id: int,
  }),
);

/**
 * The item schema taken back out of the array, so the shelf's entries spread the same members and
 * cannot drift from the comic block.
 */
const ComicBlockItem = ComicBlockList.items;

/** The bookshelf's entries: comic blocks that also say whether chapters came after the last one read. */
export const ShelfList = Type.Array(
  Type.Object({ ...ComicBlockItem.properties, has_update: Type.Boolean() }),
);

/**
 * `offset` is a plain number where the other numbers are integers, so a fraction of a page
 * survives serialising.
 */
export const ReadingPlace = Type.Object({
  comic_id: int,
  name: str,
  vertical_cover: str,
  horizontal_cover: str,
  total_chapters: int,
  chapter_id: int,
  chapter_title: str,
  display_no: int,
  page: int,
  offset: Type.Number(),
  read_time: int,
  read_ago: int,
});

/**
 * A comic without a reading place is answered with `progress: null`, not with a missing member.
 */
export const Progress = Type.Object({ progress: Type.Union([ReadingPlace, Type.Null()]) });

export const History = Type.Array(ReadingPlace);

export const BannerList = Type.Array(
  Type.Object({ comic_id: int, banner_url: str, name: Type.Optional(str) }),
);

const ChapterItem = Type.Object({
  chapter_id: int,
  chapter_title: str,
  small_cover: str,
  display_no: int,
  create_time: int,
  last_chapter: int,
  next_chapter: int,
});

export const Details = Type.Object({
  comic_id: int,
  name: str,
  description: str,
  horizontal_cover: str,
  vertical_cover: str,
  is_finish: Type.Boolean(),
  total_chapters: int,
  compilation_id: int,
  support: int,
  browse: int,
  collection_count: int,
  chapter_list: Type.Array(ChapterItem),
});

/**
 * The chapter's list item spread flat, with its comic and pages added. Width and height are
 * optional because chapterImage omits them for a page of unknown size.
 */
export const ChapterPages = Type.Object({
  ...ChapterItem.properties,
  comic_id: int,
  image_list: Type.Array(
    Type.Object({
      image_id: int,
      create_time: int,
      image: str,
      width: Type.Optional(int),
      height: Type.Optional(int),
    }),
  ),
});

export const Msg = Type.Object({ msg: str });

export const Collected = Type.Object({ collection: Type.Boolean() });

export const UserInfo = Type.Object({
  uuid: str,
  nickname: str,
  headimgurl: str,
  phone: int,
  unionid: str,
  openid: str,
  city: str,
  country: str,
  sex: int,
  invite_code: str,
  token: str,
});
