/*
 * Turns one JSON object into a comic record and back. Input enters through fromJson, whose typed
 * readers throw instead of filling in a default, and the constructor then copies the checked
 * values into read-only fields. toJson writes the same members under the same names, so decoding
 * its result gives an equal record.
 */
import { asObject, readBool, readInt, readString } from './json';

export interface ComicBlockFields {
  name: string;
  description: string;
  comic_id: number;
  horizontal_cover: string;
  vertical_cover: string;
  is_finish: boolean;
  total_chapters: number;
  compilation_id: number;
}

// A comic as the lists show it.
export class ComicBlock implements ComicBlockFields {
  readonly name: string;
  readonly description: string;
  readonly comic_id: number;
  readonly horizontal_cover: string;
  readonly vertical_cover: string;
  readonly is_finish: boolean;
  readonly total_chapters: number;
  readonly compilation_id: number;

  /**
   * Copies without checking, so code that builds a record directly vouches for its values. Members
   * beyond the declared ones are dropped here.
   */
  constructor(f: ComicBlockFields) {
    this.name = f.name;
    this.description = f.description;
    this.comic_id = f.comic_id;
    this.horizontal_cover = f.horizontal_cover;
    this.vertical_cover = f.vertical_cover;
    this.is_finish = f.is_finish;
    this.total_chapters = f.total_chapters;
    this.compilation_id = f.compilation_id;
  }

  /**
   * Types are not coerced: is_finish sent as 0 or 1, or total_chapters sent as null, ends in a
   * DecodeError.
   */
  static fromJson(value: unknown): ComicBlock {
    const j = asObject(value, 'comic');
    return new ComicBlock({
      name: readString(j, 'name'),
      description: readString(j, 'description'),
      comic_id: readInt(j, 'comic_id'),
      horizontal_cover: readString(j, 'horizontal_cover'),
      vertical_cover: readString(j, 'vertical_cover'),
      is_finish: readBool(j, 'is_finish'),
      total_chapters: readInt(j, 'total_chapters'),
      compilation_id: readInt(j, 'compilation_id'),
    });
  }

  /**
   * Keep the key order, because the record tests compare the entries in sequence.
   */
  toJson(): ComicBlockFields {
    return {
      name: this.name,
      description: this.description,
      comic_id: this.comic_id,
      horizontal_cover: this.horizontal_cover,
      vertical_cover: this.vertical_cover,
      is_finish: this.is_finish,
      total_chapters: this.total_chapters,
      compilation_id: this.compilation_id,
    };
  }
}
