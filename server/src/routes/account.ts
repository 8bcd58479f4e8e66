import type { FastifyInstance } from 'fastify';
import { ApiError, ok } from '../api/envelope.ts';
import type { ApiContext } from './context.ts';
import { userInfo } from './records.ts';
import { body, text } from './schemas.ts';

type Params = Record<string, string>;

/** SMS codes, login (a first login creates the user) and log-out. */
export function accountRoutes(ctx: ApiContext) {
  return async (app: FastifyInstance) => {
    app.post('/verificationcode', { schema: body({ phone: text(32) }) }, async (req) => {
      await ctx.login.sendCode((req.body as Params).phone, req.ip);
      return ok({ msg: '验证码已发送' });
    });

    app.post('/loginregister', { schema: body({ phone: text(32), code: text(32) }) }, async (req) => {
      const p = req.body as Params;
      const { user, token } = await ctx.login.login(p.phone, p.code, req.ip);
      return ok(userInfo(user, token));
    });

    // Answers alike for a live, dead or unknown token: the device forgets it either way.
    app.post('/logout', async (req) => {
      const token = req.headers.cartoon;
      if (typeof token !== 'string' || !token) throw new ApiError(401, '请先登录');
      await ctx.login.revoke(token);
      return ok({ msg: '已退出登录' });
    });
  };
}
