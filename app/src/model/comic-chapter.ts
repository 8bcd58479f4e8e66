/*
 * Converts one chapter entry between JSON and a read-only record that carries the ids of its
 * neighbours. fromJson checks each member's type before the constructor copies it, and toJson
 * gives back a plain object with the same names.
 */
import { asObject, readInt, readString } from './json';

export interface ComicChapterFields {
  chapter_id: number;
  chapter_title: string;
  small_cover: string;
  display_no: number;
  create_time: number;
  last_chapter: number;
  next_chapter: number;
}

// One catalogue entry; last_chapter/next_chapter are 0 at either end.
export class ComicChapter implements ComicChapterFields {
  readonly chapter_id: number;
  readonly chapter_title: string;
  readonly small_cover: string;
  readonly display_no: number;
  readonly create_time: number;
  readonly last_chapter: number;
  readonly next_chapter: number;

  /**
   * Takes named fields rather than positions, so the many numbers cannot be mixed up by order.
   * Nothing is validated at this point.
   */
  constructor(f: ComicChapterFields) {
    this.chapter_id = f.chapter_id;
    this.chapter_title = f.chapter_title;
    this.small_cover = f.small_cover;
    this.display_no = f.display_no;
    this.create_time = f.create_time;
    this.last_chapter = f.last_chapter;
    this.next_chapter = f.next_chapter;
  }

  /**
   * Numbers must be whole: a chapter_id of 1.5 throws a DecodeError, as does a numeric
   * chapter_title. A neighbour id of 0 is an ordinary value and passes.
   */
  static fromJson(value: unknown): ComicChapter {
    const j = asObject(value, 'chapter');
    return new ComicChapter({
      chapter_id: readInt(j, 'chapter_id'),
      chapter_title: readString(j, 'chapter_title'),
      small_cover: readString(j, 'small_cover'),
      display_no: readInt(j, 'display_no'),
      create_time: readInt(j, 'create_time'),
      last_chapter: readInt(j, 'last_chapter'),
      next_chapter: readInt(j, 'next_chapter'),
    });
  }

  /**
   * ComicDetails calls this for each entry of its chapter list.
   */
  toJson(): ComicChapterFields {
    return {
      chapter_id: this.chapter_id,
      chapter_title: this.chapter_title,
      small_cover: this.small_cover,
      display_no: this.display_no,
      create_time: this.create_time,
      last_chapter: this.last_chapter,
      next_chapter: this.next_chapter,
    };
  }
}
