import type { FastifyInstance } from 'fastify';
import { ApiError, ok } from '../api/envelope.ts';
import { comicBlock } from './answers.ts';
import { type ApiContext, baseUrlOf, requireUser } from './context.ts';
import { body, id, toInt } from './schemas.ts';

type Params = Record<string, string | number>;
const collectionType = { type: 'string', enum: ['collection'] };

/** The logged-in user's collection (the bookshelf). */
export function collectionRoutes(ctx: ApiContext) {
  return async (app: FastifyInstance) => {
    app.post('/hascollection', { schema: body({ comic_id: id }) }, async (req) => {
      const user = requireUser(req);
      const collected = await ctx.collections.has(user.id, toInt((req.body as Params).comic_id));
      return ok({ collection: collected });
    });

    app.post(
      '/saverecord',
      {
        schema: body({
          comic_id: id,
          isadd: { type: 'string', enum: ['add', 'cancle'] },
          type: collectionType,
        }),
      },
      async (req) => {
        const user = requireUser(req);
        const p = req.body as Params;
        const comicId = toInt(p.comic_id);
        if (p.isadd === 'cancle') {
          await ctx.collections.remove(user.id, comicId);
          return ok({ msg: '已取消收藏' });
        }
        if (!(await ctx.comics.exists(comicId))) throw new ApiError(404, '漫画不存在');
        await ctx.collections.add(user.id, comicId, ctx.now());
        return ok({ msg: '收藏成功' });
      },
    );

    app.post('/getrecord', { schema: body({ type: collectionType }) }, async (req) => {
      const user = requireUser(req);
      const comics = await ctx.collections.comics(user.id);
      return ok(comics.map((c) => comicBlock(c, baseUrlOf(ctx.config, req))));
    });
  };
}
