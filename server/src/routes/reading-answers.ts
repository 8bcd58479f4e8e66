import { chapterImage, chapterItem } from './answers.ts';
import type { ApiContext } from './context.ts';

// A chapter's pages, made one way for the API and for the app's page that goes out with them
// already in it.

/** A chapter's pages and neighbours; undefined unless the chapter is the comic's. */
export async function chapterPages(ctx: ApiContext, comicId: number, chapterId: number, base: string) {
  const chapter = await ctx.comics.chapter(chapterId);
  if (!chapter || chapter.comic_id !== comicId) return undefined;
  const [{ last, next }, images] = await Promise.all([
    ctx.comics.neighbours(chapter),
    ctx.comics.images(chapter.id),
  ]);
  return {
    ...chapterItem(chapter, last, next, base),
    comic_id: chapter.comic_id,
    image_list: images.map((i) => chapterImage(i, base)),
  };
}
