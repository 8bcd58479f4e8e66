import type { Generated } from 'kysely';

// Booleans are stored as 0/1 integers so one set of queries serves SQLite and PostgreSQL;
// the repositories turn them into true/false.

export interface CompilationTable {
  id: number;
  name: string;
}

export interface ComicTable {
  id: number;
  compilation_id: number;
  name: string;
  description: string;
  /** Storage key of the landscape cover; '' when the comic has none. */
  horizontal_cover: string;
  vertical_cover: string;
  is_finish: number;
  total_chapters: number;
  support: number;
  browse: number;
  /** Rank in the recommendation list, lower first. */
  like_rank: number;
  update_time: number;
  /** The name an imported comic came in under, so importing it again updates it; null for others. */
  source_key: string | null;
}

export interface BannerTable {
  id: number;
  comic_id: number;
  image: string;
  sort_no: number;
}

export interface ChapterTable {
  id: number;
  comic_id: number;
  display_no: number;
  title: string;
  small_cover: string;
  create_time: number;
  /** The name an imported chapter came in under (its number or its file's); null for others. */
  source_key: string | null;
}

export interface ChapterImageTable {
  id: number;
  chapter_id: number;
  page_no: number;
  image: string;
  create_time: number;
  /** Pixel size of the stored picture, when known. */
  width: number | null;
  height: number | null;
}

export interface UserTable {
  id: Generated<number>;
  uuid: string;
  phone: string;
  nickname: string;
  headimgurl: string;
  unionid: string;
  openid: string;
  city: string;
  country: string;
  sex: number;
  invite_code: string;
  create_time: number;
}

export interface TokenTable {
  token_hash: string;
  user_id: number;
  create_time: number;
  /** Refreshed at most hourly, so a busy user does not write on every call. */
  last_used: number;
}

export interface LoginFailTable {
  id: Generated<number>;
  address: string;
  at: number;
}

export interface SmsCodeTable {
  phone: string;
  /** The client address that asked for it: only tries from there are checked against it. */
  address: string;
  salt: string;
  code_hash: string;
  expires_at: number;
  tries: number;
  used: number;
}

export interface SmsSendTable {
  id: Generated<number>;
  phone: string;
  address: string;
  sent_at: number;
}

export interface CollectionTable {
  id: Generated<number>;
  user_id: number;
  comic_id: number;
  create_time: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number | null;
  uuid: string;
  question: string;
  contact: string;
  screenshot: string;
  create_time: number;
  /** Client address, for the per-address rate. */
  address: string;
}

/** Where a reader stopped in a comic; `read_at` is the service's time of that reading. */
export interface ReadingProgressTable {
  user_id: number;
  comic_id: number;
  chapter_id: number;
  /** 1 for a chapter's first page. */
  page_no: number;
  /** How far down that page, from 0 (its top) to below 1. */
  page_offset: number;
  read_at: number;
}

/** When a reader removed a comic from the reading history; comic 0 for the whole history. */
export interface HistoryRemovalTable {
  user_id: number;
  comic_id: number;
  removed_at: number;
}

export interface CatalogueVersionTable {
  id: number;
  n: number;
}

/** A resized image in the object store; `ready` 0 while one process is making it. */
export interface ImageVariantTable {
  name: string;
  bytes: number;
  ready: number;
  claimed_at: number;
  used_at: number;
}

export interface Database {
  compilation: CompilationTable;
  comic: ComicTable;
  banner: BannerTable;
  chapter: ChapterTable;
  chapter_image: ChapterImageTable;
  app_user: UserTable;
  user_token: TokenTable;
  sms_code: SmsCodeTable;
  sms_send: SmsSendTable;
  login_fail: LoginFailTable;
  collection: CollectionTable;
  feedback: FeedbackTable;
  catalogue_version: CatalogueVersionTable;
  image_variant: ImageVariantTable;
  reading_progress: ReadingProgressTable;
  history_removal: HistoryRemovalTable;
}
