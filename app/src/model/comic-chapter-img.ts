import { asObject, readInt, readString } from './json';

export interface ComicChapterImgFields {
  image_id: number;
  create_time: number;
  image: string;
}

export class ComicChapterImg implements ComicChapterImgFields {
  readonly image_id: number;
  readonly create_time: number;
  readonly image: string;

  constructor(f: ComicChapterImgFields) {
    this.image_id = f.image_id;
    this.create_time = f.create_time;
    this.image = f.image;
  }

  static fromJson(value: unknown): ComicChapterImg {
    const j = asObject(value, 'image');
    return new ComicChapterImg({
      image_id: readInt(j, 'image_id'),
      create_time: readInt(j, 'create_time'),
      image: readString(j, 'image'),
    });
  }

  toJson(): ComicChapterImgFields {
    return { image_id: this.image_id, create_time: this.create_time, image: this.image };
  }
}
