import { asObject, readOptionalString, readString } from './json';

export interface ComicSettingFields {
  icon: string;
  name: string;
  router: string;
  id: string;
  content?: string;
}

export interface ComicSettingJson {
  icon: string;
  name: string;
  router: string;
  id: string;
  content: string | null;
}

// A menu row written in the app itself; only `content` may be missing.
export class ComicSetting {
  readonly icon: string;
  readonly name: string;
  readonly router: string;
  readonly id: string;
  readonly content: string | undefined;

  constructor(f: ComicSettingFields) {
    this.icon = f.icon;
    this.name = f.name;
    this.router = f.router;
    this.id = f.id;
    this.content = f.content;
  }

  static fromJson(value: unknown): ComicSetting {
    const j = asObject(value, 'setting');
    return new ComicSetting({
      icon: readString(j, 'icon'),
      name: readString(j, 'name'),
      id: readString(j, 'id'),
      router: readString(j, 'router'),
      // toJson writes an absent content as null, so null reads back as absent.
      content: j.content === null ? undefined : readOptionalString(j, 'content'),
    });
  }

  toJson(): ComicSettingJson {
    return {
      icon: this.icon,
      name: this.name,
      router: this.router,
      id: this.id,
      content: this.content ?? null,
    };
  }
}
