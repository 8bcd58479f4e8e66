import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, ok } from '../api/envelope.ts';
import { bannerItem, chapterImage, chapterItem, comicBlock } from './answers.ts';
import { type ApiContext, baseUrlOf } from './context.ts';
import { body, id, pageNo, pageSize, text, toInt } from './schemas.ts';

const HOT_LIMIT = 10;
const JSON_TYPE = 'application/json; charset=utf-8';
const SEARCH_LIMIT = 50;

type Params = Record<string, string | number>;

/** Browsing: banners, the home grid, compilations, hot list, search, details, recommendations, chapters. */
export function catalogueRoutes(ctx: ApiContext) {
  return async (app: FastifyInstance) => {
    const base = (req: FastifyRequest) => baseUrlOf(ctx.config, req);
    // The public listings are the same for everyone: served from the cache while the catalogue stands.
    const listing = (
      req: FastifyRequest,
      reply: FastifyReply,
      parts: (string | number)[],
      build: (b: string) => Promise<unknown>,
    ) => {
      const b = base(req);
      return ctx.listings
        .answer([req.url, b, ...parts].join('\0'), () => build(b))
        .then((body) => reply.type(JSON_TYPE).send(body));
    };

    app.post('/bannerlist', (req, reply) =>
      listing(req, reply, [], async (b) => (await ctx.comics.banners()).map((x) => bannerItem(x, b))),
    );

    app.post('/cartoon', { schema: body({ page: pageNo, page_num: pageSize }) }, (req, reply) => {
      const p = req.body as Params;
      const [page, size] = [toInt(p.page), toInt(p.page_num)];
      return listing(req, reply, [page, size], async (b) =>
        (await ctx.comics.page(page, size)).map((c) => comicBlock(c, b)),
      );
    });

    app.post('/like', { schema: body({ page: pageNo, page_num: pageSize }) }, (req, reply) => {
      const p = req.body as Params;
      const [page, size] = [toInt(p.page), toInt(p.page_num)];
      return listing(req, reply, [page, size], async (b) =>
        (await ctx.comics.likePage(page, size)).map((c) => comicBlock(c, b)),
      );
    });

    app.post('/compilation', { schema: body({ compilation_id: id }) }, (req, reply) => {
      const compilationId = toInt((req.body as Params).compilation_id);
      return listing(req, reply, [compilationId], async (b) =>
        (await ctx.comics.byCompilation(compilationId)).map((c) => comicBlock(c, b)),
      );
    });

    app.post('/hot', { schema: body({ sort: { type: 'string', enum: ['update_time'] } }) }, (req, reply) =>
      listing(req, reply, [], async (b) => (await ctx.comics.latest(HOT_LIMIT)).map((c) => comicBlock(c, b))),
    );

    app.post('/searchkeywords', { schema: body({ keywords: text(100) }) }, async (req, reply) => {
      const keywords = String((req.body as Params).keywords).trim();
      if (!keywords) return ok([]);
      return listing(req, reply, [keywords], async (b) =>
        (await ctx.comics.search(keywords, SEARCH_LIMIT)).map((c) => comicBlock(c, b)),
      );
    });

    app.post('/details', { schema: body({ comic_id: id }) }, async (req) => {
      const comicId = toInt((req.body as Params).comic_id);
      // every details call counts as one view
      await ctx.comics.addBrowse(comicId);
      const comic = await ctx.comics.byId(comicId);
      if (!comic) throw new ApiError(404, '漫画不存在');
      const [chapters, collectionCount] = await Promise.all([
        ctx.comics.chapters(comicId),
        ctx.collections.countFor(comicId),
      ]);
      const b = base(req);
      const block = comicBlock(comic, b);
      return ok({
        comic_id: comic.id,
        name: comic.name,
        description: comic.description,
        horizontal_cover: block.horizontal_cover,
        vertical_cover: block.vertical_cover,
        is_finish: comic.is_finish,
        total_chapters: comic.total_chapters,
        compilation_id: comic.compilation_id,
        support: comic.support,
        browse: comic.browse,
        collection_count: collectionCount,
        chapter_list: chapters.map((c, i) =>
          chapterItem(c, chapters[i - 1]?.id ?? 0, chapters[i + 1]?.id ?? 0, b),
        ),
      });
    });

    app.post('/chapter', { schema: body({ comic_id: id, chapter_id: id }) }, async (req) => {
      const p = req.body as Params;
      const chapter = await ctx.comics.chapter(toInt(p.chapter_id));
      if (!chapter || chapter.comic_id !== toInt(p.comic_id)) throw new ApiError(404, '章节不存在');
      const [{ last, next }, images] = await Promise.all([
        ctx.comics.neighbours(chapter),
        ctx.comics.images(chapter.id),
      ]);
      const b = base(req);
      const item = chapterItem(chapter, last, next, b);
      return ok({
        chapter_id: item.chapter_id,
        chapter_title: item.chapter_title,
        small_cover: item.small_cover,
        display_no: item.display_no,
        create_time: item.create_time,
        last_chapter: last,
        next_chapter: next,
        comic_id: chapter.comic_id,
        image_list: images.map((i) => chapterImage(i, b)),
      });
    });
  };
}
