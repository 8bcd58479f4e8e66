/*
 * Takes feedback by POST and stores it unless the sender's address has used up its hourly
 * allowance. The schema checks the fields first, then the handler refuses a blank question, and
 * one repository call gets the row, the limit and the window's start. A falsy result from that
 * call becomes a 429. Login is optional: without a user the row carries a null user_id.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { ApiError, ok } from '../api/envelope.ts';
import { Msg } from './answers.ts';
import type { ApiContext } from './context.ts';
import { answer, body, text } from './schemas.ts';

const HOUR_MS = 60 * 60 * 1000;

export function feedbackRoutes(ctx: ApiContext) {
  return async (fastify: FastifyInstance) => {
    const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
    app.post(
      '/feedback',
      {
        schema: {
          // the question as long as the app's box allows; the other two are short references
          body: body({
            uuid: text(64),
            question: text(300),
            contact: Type.Optional(text(64)),
            screenshot: Type.Optional(text(256)),
          }),
          response: answer(Msg),
        },
      },
      async (req) => {
        const p = req.body;
        const question = p.question.trim();
        if (!question) throw new ApiError(400, '请填写反馈内容');
        // Read once, so the window starts exactly one hour before the row's own create_time.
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
