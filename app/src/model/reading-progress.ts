import { asObject, DecodeError, type JsonObject, readInt, readString } from './json';

export interface ReadingProgressFields {
  comic_id: number;
  name: string;
  vertical_cover: string;
  horizontal_cover: string;
  total_chapters: number;
  chapter_id: number;
  chapter_title: string;
  display_no: number;
  /** The page at the top of the view, 1 for the chapter's first. */
  page: number;
  /** How far down that page, from 0 up to below 1. */
  offset: number;
  /** The service's time of the reading (ms, its clock). */
  read_time: number;
  /** How long before the answer it was read, by the service's clock (ms). */
  read_ago: number;
}

function readOffset(json: JsonObject): number {
  const v = json.offset;
  // A number in JSON, or the decimal text the app itself sends.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+(\.\d+)?$/.test(v) ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < 0 || n > 1) throw new DecodeError('offset is not a place on the page');
  return n;
}

/** A reader's place in a comic as the account keeps it, with what a history row shows. */
export class ReadingProgress implements ReadingProgressFields {
  readonly comic_id: number;
  readonly name: string;
  readonly vertical_cover: string;
  readonly horizontal_cover: string;
  readonly total_chapters: number;
  readonly chapter_id: number;
  readonly chapter_title: string;
  readonly display_no: number;
  readonly page: number;
  readonly offset: number;
  readonly read_time: number;
  readonly read_ago: number;

  constructor(f: ReadingProgressFields) {
    this.comic_id = f.comic_id;
    this.name = f.name;
    this.vertical_cover = f.vertical_cover;
    this.horizontal_cover = f.horizontal_cover;
    this.total_chapters = f.total_chapters;
    this.chapter_id = f.chapter_id;
    this.chapter_title = f.chapter_title;
    this.display_no = f.display_no;
    this.page = f.page;
    this.offset = f.offset;
    this.read_time = f.read_time;
    this.read_ago = f.read_ago;
  }

  static fromJson(value: unknown): ReadingProgress {
    const j = asObject(value, 'progress');
    const page = readInt(j, 'page');
    if (page < 1) throw new DecodeError('page is before the first');
    const readAgo = readInt(j, 'read_ago');
    if (readAgo < 0) throw new DecodeError('read_ago is in the future');
    return new ReadingProgress({
      comic_id: readInt(j, 'comic_id'),
      name: readString(j, 'name'),
      vertical_cover: readString(j, 'vertical_cover'),
      horizontal_cover: readString(j, 'horizontal_cover'),
      total_chapters: readInt(j, 'total_chapters'),
      chapter_id: readInt(j, 'chapter_id'),
      chapter_title: readString(j, 'chapter_title'),
      display_no: readInt(j, 'display_no'),
      page,
      offset: readOffset(j),
      read_time: readInt(j, 'read_time'),
      read_ago: readAgo,
    });
  }

  /** The `data` of "/api/saveprogress" and "/api/getprogress": the place kept, or null for none. */
  static fromAnswer(data: unknown): ReadingProgress | null {
    const j = asObject(data, 'data');
    if (!('progress' in j)) throw new DecodeError('progress is missing');
    return j.progress === null ? null : ReadingProgress.fromJson(j.progress);
  }

  toJson(): ReadingProgressFields {
    return {
      comic_id: this.comic_id,
      name: this.name,
      vertical_cover: this.vertical_cover,
      horizontal_cover: this.horizontal_cover,
      total_chapters: this.total_chapters,
      chapter_id: this.chapter_id,
      chapter_title: this.chapter_title,
      display_no: this.display_no,
      page: this.page,
      offset: this.offset,
      read_time: this.read_time,
      read_ago: this.read_ago,
    };
  }
}

const offsetSteps = 1_000_000;

/**
 * A share of a page's height as the service takes it: decimal text from "0" up to below "1"
 * (a place at the very bottom is sent just above it), at most six decimals.
 */
export function offsetText(within: number): string {
  const steps = Number.isFinite(within)
    ? Math.min(Math.max(Math.round(within * offsetSteps), 0), offsetSteps - 1)
    : 0;
  if (steps === 0) return '0';
  return `0.${String(steps).padStart(6, '0')}`.replace(/0+$/, '');
}
