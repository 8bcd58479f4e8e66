import { asObject, readInt, readNumber, readString } from './json';

export interface ReadingProgressFields {
  comic_id: number;
  name: string;
  vertical_cover: string;
  horizontal_cover: string;
  total_chapters: number;
  chapter_id: number;
  chapter_title: string;
  display_no: number;
  page: number;
  offset: number;
  read_time: number;
  read_ago: number;
}

/**
 * A reader's place in a comic as the service keeps it for the account: `page` counts from 1,
 * `offset` is how far down that page (0 up to below 1), `read_time` is the service's time of
 * the reading and `read_ago` how long before the answer that was, both by the service's clock.
 */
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
    return new ReadingProgress({
      comic_id: readInt(j, 'comic_id'),
      name: readString(j, 'name'),
      vertical_cover: readString(j, 'vertical_cover'),
      horizontal_cover: readString(j, 'horizontal_cover'),
      total_chapters: readInt(j, 'total_chapters'),
      chapter_id: readInt(j, 'chapter_id'),
      chapter_title: readString(j, 'chapter_title'),
      display_no: readInt(j, 'display_no'),
      page: readInt(j, 'page'),
      offset: readNumber(j, 'offset'),
      read_time: readInt(j, 'read_time'),
      read_ago: readInt(j, 'read_ago'),
    });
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
