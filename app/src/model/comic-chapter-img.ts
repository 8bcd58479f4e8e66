import { asObject, readInt, readOptionalInt, readString } from './json';

/** A page is never lower than this, loaded or not. */
export const minPageHeight = 200;
/** The box a page holds before its size is known: 967/740 of the width, as most pages are. */
export const pageGuessRatio = 967 / 740;

export interface ComicChapterImgFields {
  image_id: number;
  create_time: number;
  image: string;
  /** The picture's size in pixels, when the service knows it: the strip holds its box before it comes. */
  width?: number;
  height?: number;
}

export class ComicChapterImg implements ComicChapterImgFields {
  readonly image_id: number;
  readonly create_time: number;
  readonly image: string;
  readonly width?: number;
  readonly height?: number;

  constructor(f: ComicChapterImgFields) {
    this.image_id = f.image_id;
    this.create_time = f.create_time;
    this.image = f.image;
    this.width = f.width;
    this.height = f.height;
  }

  static fromJson(value: unknown): ComicChapterImg {
    const j = asObject(value, 'image');
    return new ComicChapterImg({
      image_id: readInt(j, 'image_id'),
      create_time: readInt(j, 'create_time'),
      image: readString(j, 'image'),
      width: readOptionalInt(j, 'width'),
      height: readOptionalInt(j, 'height'),
    });
  }

  /** Height per unit of width, when both sizes are known and make sense. */
  get ratio(): number | undefined {
    const { width, height } = this;
    return width !== undefined && height !== undefined && width > 0 && height > 0
      ? height / width
      : undefined;
  }

  toJson(): ComicChapterImgFields {
    const json: ComicChapterImgFields = {
      image_id: this.image_id,
      create_time: this.create_time,
      image: this.image,
    };
    if (this.width !== undefined) json.width = this.width;
    if (this.height !== undefined) json.height = this.height;
    return json;
  }
}
