/*
 * Decodes one chapter's answer into a read-only record and writes it back out. The page list is
 * handed to ComicChapterImg element by element in both directions, while the other members are
 * read and written here.
 */
import { ComicChapterImg, type ComicChapterImgFields } from './comic-chapter-img';
import { asObject, decodeList, readInt, readString } from './json';

export interface ComicChapterDataJson {
  image_list: ComicChapterImgFields[];
  chapter_title: string;
  small_cover: string;
  chapter_id: number;
  display_no: number;
  last_chapter: number;
  next_chapter: number;
  create_time: number;
}

// The `data` of "/api/chapter": one chapter's pages and its neighbours (0 = none).
export class ComicChapterData {
  /**
   * The parameters are positional and five numbers stand side by side, so swapping last_chapter
   * and next_chapter would still compile. Change this order only together with the arguments in
   * fromJson.
   */
  constructor(
    readonly image_list: readonly ComicChapterImg[],
    readonly chapter_title: string,
    readonly small_cover: string,
    readonly chapter_id: number,
    readonly display_no: number,
    readonly last_chapter: number,
    readonly next_chapter: number,
    readonly create_time: number,
  ) {}

  /**
   * decodeList refuses the whole list for one bad page, so a chapter never decodes with a page
   * missing.
   */
  static fromJson(value: unknown): ComicChapterData {
    const j = asObject(value, 'chapter');
    return new ComicChapterData(
      decodeList(j.image_list, ComicChapterImg.fromJson),
      readString(j, 'chapter_title'),
      readString(j, 'small_cover'),
      readInt(j, 'chapter_id'),
      readInt(j, 'display_no'),
      readInt(j, 'last_chapter'),
      readInt(j, 'next_chapter'),
      readInt(j, 'create_time'),
    );
  }

  /**
   * Pages keep their order, and one without a known size is written without width and height.
   */
  toJson(): ComicChapterDataJson {
    return {
      image_list: this.image_list.map((i) => i.toJson()),
      chapter_title: this.chapter_title,
      small_cover: this.small_cover,
      chapter_id: this.chapter_id,
      display_no: this.display_no,
      last_chapter: this.last_chapter,
      next_chapter: this.next_chapter,
      create_time: this.create_time,
    };
  }
}
