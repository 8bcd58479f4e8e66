import type { FastifyInstance } from 'fastify';
import { ApiError, ok } from '../api/envelope.ts';
import type { ApiContext } from './context.ts';
import { body, text } from './schemas.ts';

type Params = Record<string, string>;
const HOUR_MS = 60 * 60 * 1000;

export function feedbackRoutes(ctx: ApiContext) {
  return async (app: FastifyInstance) => {
    app.post(
      '/feedback',
      {
        // the question as long as the app's box allows; the other two are short references
        schema: body({ uuid: text(64), question: text(300), contact: text(64), screenshot: text(256) }, [
          'uuid',
          'question',
        ]),
      },
      async (req) => {
        const p = req.body as Params;
        const question = p.question.trim();
        if (!question) throw new ApiError(400, '请填写反馈内容');
        const now = ctx.now();
        const stored = await ctx.feedback.addWithin(
          {
            user_id: req.user?.id ?? null,
            uuid: p.uuid,
            question,
            contact: p.contact ?? '',
            screenshot: p.screenshot ?? '',
            create_time: now,
            address: req.ip,
          },
          ctx.config.feedbackPerAddressHourly,
          now - HOUR_MS,
        );
        if (!stored) throw new ApiError(429, '反馈太频繁，请稍后再试');
        return ok({ msg: '感谢您的反馈！' });
      },
    );
  };
}
