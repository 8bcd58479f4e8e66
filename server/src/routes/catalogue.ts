/*
 * Registers the POST routes that read the catalogue. Most of them pass a cache key and a builder
 * to one shared helper, which sends a kept answer at once or waits for the cache to supply one.
 * Details arrive as ready bytes and chapter pages as an object, and an absent result of either
 * becomes a 404. No handler here calls `requireUser`, so all of them answer without a login.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { ApiError, ok } from '../api/envelope.ts';
import { baseUrlOf } from '../api/public-origin.ts';
import {
  BannerList,
  bannerItem,
  ChapterPages,
  ComicBlockList,
  comicBlock,
  Details,
  sendSerialised,
} from './answers.ts';
import type { ApiContext } from './context.ts';
import { chapterPages } from './reading-answers.ts';
import { answer, body, id, pageNo, pageSize, text, toInt } from './schemas.ts';

const HOT_LIMIT = 10;
/**
 * Upper bound handed to the search. The route takes no page number, so a caller can't ask for
 * matches beyond the first 50.
 */
const SEARCH_LIMIT = 50;

/** Browsing: banners, the home grid, compilations, hot list, search, details, recommendations, chapters. */
export function catalogueRoutes(ctx: ApiContext) {
  return async (fastify: FastifyInstance) => {
    const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
    const base = (req: FastifyRequest) => baseUrlOf(ctx.config, req);
    // The public listings are the same for everyone: served from the cache while the catalogue
    // stands, without a promise where the kept answer can be found at once.
    const listing = (
      req: FastifyRequest,
      reply: FastifyReply,
      parts: (string | number)[],
      build: (b: string) => Promise<unknown>,
    ): Promise<void> | undefined => {
      const b = base(req);
      // Everything the built answer depends on has to be in this key, or one request gets
      // another's answer. The URL keeps routes apart and the origin keeps apart answers built for
      // different base URLs. The NUL between parts matters too: without it, page 1 of size 20 and
      // page 12 of size 0 would both end in "120".
      let key = `${req.url}\0${b}`;
      for (const part of parts) key += `\0${part}`;
      const now = ctx.listings.answerNow(key);
      if (now) {
        // The handler returns undefined on this path, so the reply has to go out through `send`,
        // not as a return value.
        now.send(req, reply);
        return undefined;
      }
      // The builder gets the same origin that went into the key, so an entry can't hold URLs for a
      // different one.
      return ctx.listings
        .answer(key, () => build(b))
        .then((kept) => {
          kept.send(req, reply);
        });
    };
    // a kept answer carries its own compressed forms
    const paging = {
      compress: false as const,
      schema: { body: body({ page: pageNo, page_num: pageSize }), response: answer(ComicBlockList) },
    };

    app.post('/bannerlist', { compress: false, schema: { response: answer(BannerList) } }, (req, reply) =>
      listing(req, reply, [], async (b) => (await ctx.comics.banners()).map((x) => bannerItem(x, b))),
    );

    app.post('/cartoon', paging, (req, reply) => {
      // Converted once, before use, so the key and the query can't disagree about the page.
      const [page, size] = [toInt(req.body.page), toInt(req.body.page_num)];
      return listing(req, reply, [page, size], async (b) =>
        (await ctx.comics.page(page, size)).map((c) => comicBlock(c, b)),
      );
    });

    // Asked from a comic's own page, the list leaves that comic out.
    app.post(
      '/like',
      {
        compress: false,
        schema: {
          body: body({ page: pageNo, page_num: pageSize, comic_id: Type.Optional(id) }),
          response: answer(ComicBlockList),
        },
      },
      (req, reply) => {
        const [page, size] = [toInt(req.body.page), toInt(req.body.page_num)];
        // Absent stays undefined and never reaches `toInt`. The left-out comic is also part of the
        // key, because the same page asked from two comics gives two different lists.
        const without = req.body.comic_id === undefined ? undefined : toInt(req.body.comic_id);
        return listing(req, reply, [page, size, without ?? ''], async (b) =>
          (await ctx.comics.likePage(page, size, without)).map((c) => comicBlock(c, b)),
        );
      },
    );

    app.post(
      '/compilation',
      { compress: false, schema: { body: body({ compilation_id: id }), response: answer(ComicBlockList) } },
      (req, reply) => {
        const compilationId = toInt(req.body.compilation_id);
        return listing(req, reply, [compilationId], async (b) =>
          (await ctx.comics.byCompilation(compilationId)).map((c) => comicBlock(c, b)),
        );
      },
    );

    // `update_time` is the one sort the schema lets through, so it is neither read nor put in the
    // key. A second allowed value would have to reach both the query and the key.
    app.post(
      '/hot',
      {
        compress: false,
        schema: { body: body({ sort: Type.Enum(['update_time']) }), response: answer(ComicBlockList) },
      },
      (req, reply) =>
        listing(req, reply, [], async (b) =>
          (await ctx.comics.latest(HOT_LIMIT)).map((c) => comicBlock(c, b)),
        ),
    );

    app.post(
      '/searchkeywords',
      { compress: false, schema: { body: body({ keywords: text(100) }), response: answer(ComicBlockList) } },
      async (req, reply) => {
        // Trimming comes before the key is made, so "abc" and " abc " share one kept answer. Blank
        // keywords get an empty list without touching the cache or the database.
        const keywords = req.body.keywords.trim();
        if (!keywords) return ok([]);
        return listing(req, reply, [keywords], async (b) =>
          (await ctx.comics.search(keywords, SEARCH_LIMIT)).map((c) => comicBlock(c, b)),
        );
      },
    );

    app.post(
      '/details',
      { schema: { body: body({ comic_id: id }), response: answer(Details) } },
      async (req, reply) => {
        // A successful call also counts one view, while an unknown comic gives undefined and
        // counts none. The bytes differ from call to call because the live counts are spliced in.
        const answerBytes = await ctx.details.answer(toInt(req.body.comic_id), base(req));
        if (!answerBytes) throw new ApiError(404, '漫画不存在');
        return sendSerialised(reply, answerBytes);
      },
    );

    app.post(
      '/chapter',
      { schema: { body: body({ comic_id: id, chapter_id: id }), response: answer(ChapterPages) } },
      async (req) => {
        const pages = await chapterPages(
          ctx,
          toInt(req.body.comic_id),
          toInt(req.body.chapter_id),
          base(req),
        );
        if (!pages) throw new ApiError(404, '章节不存在');
        return ok(pages);
      },
    );
  };
}
