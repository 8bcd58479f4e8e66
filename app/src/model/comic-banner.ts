import { asObject, readInt, readString } from './json';

export interface ComicBannerItemFields {
  comic_id: number;
  banner_url: string;
}

export class ComicBannerItem implements ComicBannerItemFields {
  readonly comic_id: number;
  readonly banner_url: string;

  constructor(f: ComicBannerItemFields) {
    this.comic_id = f.comic_id;
    this.banner_url = f.banner_url;
  }

  static fromJson(value: unknown): ComicBannerItem {
    const j = asObject(value, 'banner');
    return new ComicBannerItem({ comic_id: readInt(j, 'comic_id'), banner_url: readString(j, 'banner_url') });
  }

  toJson(): ComicBannerItemFields {
    return { comic_id: this.comic_id, banner_url: this.banner_url };
  }
}
