import type { FastifyInstance } from 'fastify';
import { ApiError, ok } from '../api/envelope.ts';
import type { ApiContext } from './context.ts';
import { body, text } from './schemas.ts';

type Params = Record<string, string>;

export function feedbackRoutes(ctx: ApiContext) {
  return async (app: FastifyInstance) => {
    app.post(
      '/feedback',
      {
        schema: body({ uuid: text(64), question: text(2000), contact: text(200), screenshot: text(2000) }, [
          'uuid',
          'question',
        ]),
      },
      async (req) => {
        const p = req.body as Params;
        const question = p.question.trim();
        if (!question) throw new ApiError(400, '请填写反馈内容');
        await ctx.feedback.add({
          user_id: req.user?.id ?? null,
          uuid: p.uuid,
          question,
          contact: p.contact ?? '',
          screenshot: p.screenshot ?? '',
          create_time: ctx.now(),
          address: req.ip,
        });
        return ok({ msg: '感谢您的反馈！' });
      },
    );
  };
}
