/*
 * Lets a logged-in user check, change and list their collection. Each handler starts with
 * `requireUser` and passes that user's id to the repositories, so a request can't name another
 * user. The shelf is put together from ordered comic ids, a set of comics with new chapters, and
 * the shared serialised pieces.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { ApiError, ok } from '../api/envelope.ts';
import { baseUrlOf } from '../api/public-origin.ts';
import { Collected, Msg, ShelfList, sendSerialised } from './answers.ts';
import { type ApiContext, requireUser } from './context.ts';
import { answer, body, id, toInt } from './schemas.ts';

const collectionType = Type.Enum(['collection']);

/** The logged-in user's collection (the bookshelf). */
export function collectionRoutes(ctx: ApiContext) {
  return async (fastify: FastifyInstance) => {
    const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
    app.post(
      '/hascollection',
      { schema: { body: body({ comic_id: id }), response: answer(Collected) } },
      async (req) => {
        // Schema validation runs before the handler, so a malformed body is refused even ahead of
        // the login check.
        const user = requireUser(req);
        return ok({ collection: await ctx.collections.has(user.id, toInt(req.body.comic_id)) });
      },
    );

    app.post(
      '/saverecord',
      {
        schema: {
          body: body({ comic_id: id, isadd: Type.Enum(['add', 'cancle']), type: collectionType }),
          response: answer(Msg),
        },
      },
      async (req) => {
        const user = requireUser(req);
        const comicId = toInt(req.body.comic_id);
        // Cancelling skips the existence check, so a comic that has left the catalogue can still
        // be taken off the shelf.
        if (req.body.isadd === 'cancle') {
          await ctx.collections.remove(user.id, comicId);
          return ok({ msg: '已取消收藏' });
        }
        if (!(await ctx.comics.exists(comicId))) throw new ApiError(404, '漫画不存在');
        await ctx.collections.add(user.id, comicId, ctx.now());
        return ok({ msg: '收藏成功' });
      },
    );

    app.post(
      '/getrecord',
      { schema: { body: body({ type: collectionType }), response: answer(ShelfList) } },
      async (req, reply) => {
        const user = requireUser(req);
        // Neither read needs the other's result, so they run together. The ids decide the order of
        // the shelf; the set only decides each entry's `has_update`.
        const [ids, updated] = await Promise.all([
          ctx.collections.comicIds(user.id),
          ctx.progress.withNewChapters(user.id),
        ]);
        return sendSerialised(reply, await ctx.pieces.answer(ids, baseUrlOf(ctx.config, req), updated));
      },
    );
  };
}
