import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { BAD_PHONE, WRONG_CODE } from '../account/login-service.ts';
import { ApiError, ok } from '../api/envelope.ts';
import { smsRefusalReason } from '../sms/sms-refusal.ts';
import { Msg, UserInfo, userInfo } from './answers.ts';
import type { ApiContext } from './context.ts';
import { answer, body, text } from './schemas.ts';

/** SMS codes, login (a first login creates the user) and log-out. */
export function accountRoutes(ctx: ApiContext) {
  return async (fastify: FastifyInstance) => {
    const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
    app.post(
      '/verificationcode',
      {
        schema: { body: body({ phone: text(32) }), response: answer(Msg) },
        // Past the schema's bounds, a phone or code is told off in the words of a merely wrong one.
        config: { formatMessages: { phone: BAD_PHONE } },
      },
      async (req) => {
        try {
          await ctx.login.sendCode(req.body.phone, req.ip);
        } catch (err) {
          ctx.metrics.smsRefused.inc({ reason: smsRefusalReason(err) });
          throw err;
        }
        ctx.metrics.smsSent.inc();
        return ok({ msg: '验证码已发送' });
      },
    );

    app.post(
      '/loginregister',
      {
        schema: { body: body({ phone: text(32), code: text(32) }), response: answer(UserInfo) },
        config: { formatMessages: { phone: BAD_PHONE, code: WRONG_CODE } },
      },
      async (req) => {
        const { user, token } = await ctx.login.login(req.body.phone, req.body.code, req.ip);
        return ok(userInfo(user, token));
      },
    );

    // Answers alike for a live, dead or unknown token: the device forgets it either way.
    app.post('/logout', { schema: { response: answer(Msg) } }, async (req) => {
      const token = req.headers.cartoon;
      if (typeof token !== 'string' || !token) throw new ApiError(401, '请先登录');
      await ctx.tokens.revoke(token);
      return ok({ msg: '已退出登录' });
    });
  };
}
