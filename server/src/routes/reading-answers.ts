import { chapterImage, chapterItem, comicBlock } from './answers.ts';
import type { ApiContext } from './context.ts';

// A comic's details and a chapter's pages, made one way for the API and for the app's page that
// goes out with them already in it.

/** The details of a comic, counted as one view; undefined for no such comic. */
export async function comicDetails(ctx: ApiContext, comicId: number, base: string) {
  const comic = await ctx.comics.byId(comicId);
  if (!comic) return undefined;
  // Every showing counts as one view, written with others later: showing a comic is a read.
  ctx.browses.add(comic.id);
  const [chapters, collectionCount] = await Promise.all([
    ctx.comics.chapters(comicId),
    ctx.collections.countFor(comicId),
  ]);
  const block = comicBlock(comic, base);
  return {
    comic_id: comic.id,
    name: comic.name,
    description: comic.description,
    horizontal_cover: block.horizontal_cover,
    vertical_cover: block.vertical_cover,
    is_finish: comic.is_finish,
    total_chapters: comic.total_chapters,
    compilation_id: comic.compilation_id,
    support: comic.support,
    browse: comic.browse + ctx.browses.pending(comic.id),
    collection_count: collectionCount,
    chapter_list: chapters.map((c, i) =>
      chapterItem(c, chapters[i - 1]?.id ?? 0, chapters[i + 1]?.id ?? 0, base),
    ),
  };
}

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
