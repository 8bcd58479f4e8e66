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
