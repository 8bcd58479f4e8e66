/*
 * Decodes a comic's detail answer, including its chapter list, into a read-only record and writes
 * it back. Each chapter goes through ComicChapter, so its strict checks decide whether the details
 * as a whole are accepted.
 */
import { ComicChapter, type ComicChapterFields } from './comic-chapter';
import { asObject, decodeList, readBool, readInt, readOptionalInt, readString } from './json';

export interface ComicDetailsJson {
  chapter_list: ComicChapterFields[];
  name: string;
  horizontal_cover: string;
  vertical_cover: string;
  description: string;
  total_chapters: number;
  support: number;
  browse: number;
  is_finish: boolean;
  collection_count?: number;
}

// The `data` of "/api/details". `collection_count` may be absent (an older service); members we do
// not use are ignored.
export class ComicDetails {
  /**
   * collection_count comes last because an optional parameter cannot precede required ones. The
   * two covers, and the three numbers after description, share a type, so the compiler would not
   * notice a swap.
   */
  constructor(
    readonly chapter_list: readonly ComicChapter[],
    readonly name: string,
    readonly horizontal_cover: string,
    readonly vertical_cover: string,
    readonly description: string,
    readonly total_chapters: number,
    readonly support: number,
    readonly browse: number,
    readonly is_finish: boolean,
    readonly collection_count?: number,
  ) {}

  /**
   * Only collection_count may be missing, and then it stays undefined instead of becoming 0.
   * Present but mistyped, such as '5', it still throws.
   */
  static fromJson(value: unknown): ComicDetails {
    const j = asObject(value, 'details');
    return new ComicDetails(
      decodeList(j.chapter_list, ComicChapter.fromJson),
      readString(j, 'name'),
      readString(j, 'horizontal_cover'),
      readString(j, 'vertical_cover'),
      readString(j, 'description'),
      readInt(j, 'total_chapters'),
      readInt(j, 'support'),
      readInt(j, 'browse'),
      readBool(j, 'is_finish'),
      readOptionalInt(j, 'collection_count'),
    );
  }

  /**
   * The conditional spread leaves the key out altogether when there is no count, instead of adding
   * one that holds undefined. A count of 0 is kept, since the test is for undefined and not for
   * falsiness.
   */
  toJson(): ComicDetailsJson {
    return {
      chapter_list: this.chapter_list.map((c) => c.toJson()),
      name: this.name,
      horizontal_cover: this.horizontal_cover,
      vertical_cover: this.vertical_cover,
      description: this.description,
      total_chapters: this.total_chapters,
      support: this.support,
      browse: this.browse,
      is_finish: this.is_finish,
      ...(this.collection_count === undefined ? {} : { collection_count: this.collection_count }),
    };
  }
}
