import { asObject, readInt, readString } from './json';

export interface ComicBannerItemFields {
  comic_id: number;
  banner_url: string;
  /** The comic's name, when the service sends it: what the banner is announced as. */
  name?: string;
}

export class ComicBannerItem implements ComicBannerItemFields {
  readonly comic_id: number;
  readonly banner_url: string;
  readonly name?: string;

  constructor(f: ComicBannerItemFields) {
    this.comic_id = f.comic_id;
    this.banner_url = f.banner_url;
    if (f.name !== undefined) this.name = f.name;
  }

  static fromJson(value: unknown): ComicBannerItem {
    const j = asObject(value, 'banner');
    return new ComicBannerItem({
      comic_id: readInt(j, 'comic_id'),
      banner_url: readString(j, 'banner_url'),
      // Extra to what a banner must carry, so a service without it, or with something else
      // there, still has its banners shown.
      name: typeof j.name === 'string' ? j.name : undefined,
    });
  }

  toJson(): ComicBannerItemFields {
    const json: ComicBannerItemFields = { comic_id: this.comic_id, banner_url: this.banner_url };
    if (this.name !== undefined) json.name = this.name;
    return json;
  }
}
