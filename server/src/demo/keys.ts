// Storage keys of the demo catalogue's artwork. The image store draws a missing file under one of these
// keys on first request, from the numbers in the key alone, so URLs and sizes never change between runs.

export type CoverKind = 'v' | 'h';

/** Portrait (v, 3:4) or landscape (h, 16:9) cover of a comic. */
export function coverKey(comicId: number, kind: CoverKind): string {
  return `demo/cover-${kind}/${comicId}.jpg`;
}

/** Home carousel banner, 5:3. */
export function bannerKey(bannerNo: number): string {
  return `demo/banner/${bannerNo}.jpg`;
}

/** Small cover of a chapter, 4:3. */
export function chapterCoverKey(chapterId: number): string {
  return `demo/chapter/${chapterId}.jpg`;
}

/** One page of a chapter: 740 wide, `height` high. */
export function pageKey(chapterId: number, pageNo: number, height: number): string {
  return `demo/page/${chapterId}/${pageNo}-${height}.jpg`;
}

/** The app's default header picture, for a comic without a landscape cover. */
export const HEADER_KEY = 'cartoon/dots_wave.png';

export type DemoArt =
  | { kind: 'cover-v'; comicId: number; width: 600; height: 800 }
  | { kind: 'cover-h'; comicId: number; width: 1280; height: 720 }
  | { kind: 'banner'; bannerNo: number; width: 1250; height: 750 }
  | { kind: 'chapter'; chapterId: number; width: 400; height: 300 }
  | { kind: 'page'; chapterId: number; pageNo: number; width: 740; height: number }
  | { kind: 'header'; width: 1280; height: 720 };

export const MAX_PAGE_HEIGHT = 20000;
export const MIN_PAGE_HEIGHT = 100;

// No leading zeros, so each picture has exactly one key.
const N = '(0|[1-9][0-9]{0,8})';
const PATTERNS = {
  cover: new RegExp(`^demo/cover-(v|h)/${N}\\.jpg$`),
  banner: new RegExp(`^demo/banner/${N}\\.jpg$`),
  chapter: new RegExp(`^demo/chapter/${N}\\.jpg$`),
  page: new RegExp(`^demo/page/${N}/${N}-${N}\\.jpg$`),
};

/** What a demo key asks to be drawn, or null when the key is not one of the demo catalogue's. */
export function parseDemoKey(key: string): DemoArt | null {
  if (key === HEADER_KEY) return { kind: 'header', width: 1280, height: 720 };
  let m = PATTERNS.cover.exec(key);
  if (m) {
    const comicId = Number(m[2]);
    return m[1] === 'v'
      ? { kind: 'cover-v', comicId, width: 600, height: 800 }
      : { kind: 'cover-h', comicId, width: 1280, height: 720 };
  }
  m = PATTERNS.banner.exec(key);
  if (m) return { kind: 'banner', bannerNo: Number(m[1]), width: 1250, height: 750 };
  m = PATTERNS.chapter.exec(key);
  if (m) return { kind: 'chapter', chapterId: Number(m[1]), width: 400, height: 300 };
  m = PATTERNS.page.exec(key);
  if (m) {
    const height = Number(m[3]);
    if (height < MIN_PAGE_HEIGHT || height > MAX_PAGE_HEIGHT) return null;
    return { kind: 'page', chapterId: Number(m[1]), pageNo: Number(m[2]), width: 740, height };
  }
  return null;
}
