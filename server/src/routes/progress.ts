import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { ApiError, ok } from '../api/envelope.ts';
import { baseUrlOf } from '../api/public-origin.ts';
import { OLDEST_PLACE_MS } from '../db/progress-repo.ts';
import { History, Msg, Progress, readingPlace } from './answers.ts';
import { type ApiContext, requireUser } from './context.ts';
import { answer, body, id, pageNo, pageSize, toInt } from './schemas.ts';

// How far down the page: from its top (0) to just above its bottom (below 1). A decimal comes as
// text, as every parameter but a whole number must for the signature.
const offset = Type.Union([
  Type.Integer({ minimum: 0, maximum: 0 }),
  Type.String({ pattern: '^0(\\.[0-9]{1,9})?$' }),
]);

// Milliseconds before the request, by the device's own clock. A negative one is a reading in the
// future, refused by name below rather than as a mere format fault.
const readAgo = Type.Union([
  Type.Integer({ minimum: -OLDEST_PLACE_MS * 10, maximum: OLDEST_PLACE_MS * 10 }),
  Type.String({ pattern: '^-?[0-9]{1,12}$' }),
]);

/** Reading places kept for the logged-in reader: saving, reading back, and the reading history. */
export function progressRoutes(ctx: ApiContext) {
  return async (fastify: FastifyInstance) => {
    const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

    app.post(
      '/saveprogress',
      {
        schema: {
          body: body({ comic_id: id, chapter_id: id, page: pageNo, offset, read_ago: readAgo }),
          response: answer(Progress),
        },
        config: { formatMessages: { offset: '阅读位置超出本页范围', page: '页码超出本话范围' } },
      },
      async (req) => {
        const user = requireUser(req);
        const now = ctx.now();
        const comicId = toInt(req.body.comic_id);
        const chapterId = toInt(req.body.chapter_id);
        const pageNo = Number(req.body.page);
        const ago = Number(req.body.read_ago);
        if (ago < 0) throw new ApiError(400, '阅读时间不能晚于现在');
        if (ago > OLDEST_PLACE_MS) throw new ApiError(400, '阅读时间太久远');
        if (!(await ctx.comics.exists(comicId))) throw new ApiError(404, '漫画不存在');
        const chapter = await ctx.progress.chapterPlace(chapterId);
        if (!chapter) throw new ApiError(404, '章节不存在');
        if (chapter.comic_id !== comicId) throw new ApiError(400, '章节不属于这部漫画');
        if (pageNo > chapter.pages) throw new ApiError(400, '页码超出本话范围');
        await ctx.progress.save(
          user.id,
          comicId,
          { chapterId, pageNo, pageOffset: Number(req.body.offset), readAt: now - ago },
          ctx.config.progressPerUser,
        );
        // the place kept, which is another device's when that one was read later
        const kept = await ctx.progress.of(user.id, comicId);
        return ok({ progress: kept ? readingPlace(kept, baseUrlOf(ctx.config, req), now) : null });
      },
    );

    app.post(
      '/getprogress',
      { schema: { body: body({ comic_id: id }), response: answer(Progress) } },
      async (req) => {
        const user = requireUser(req);
        const kept = await ctx.progress.of(user.id, toInt(req.body.comic_id));
        return ok({ progress: kept ? readingPlace(kept, baseUrlOf(ctx.config, req), ctx.now()) : null });
      },
    );

    app.post(
      '/history',
      { schema: { body: body({ page: pageNo, page_num: pageSize }), response: answer(History) } },
      async (req) => {
        const user = requireUser(req);
        const size = Number(req.body.page_num);
        const rows = await ctx.progress.history(user.id, (Number(req.body.page) - 1) * size, size);
        const base = baseUrlOf(ctx.config, req);
        const now = ctx.now();
        return ok(rows.map((r) => readingPlace(r, base, now)));
      },
    );

    app.post(
      '/removehistory',
      { schema: { body: body({ comic_id: id }), response: answer(Msg) } },
      async (req) => {
        const user = requireUser(req);
        await ctx.progress.remove(user.id, toInt(req.body.comic_id), ctx.now());
        return ok({ msg: '已删除' });
      },
    );

    app.post('/clearhistory', { schema: { response: answer(Msg) } }, async (req) => {
      const user = requireUser(req);
      await ctx.progress.clear(user.id, ctx.now());
      return ok({ msg: '已清空阅读历史' });
    });
  };
}
