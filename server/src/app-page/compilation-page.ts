import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { baseUrlOf } from '../api/public-origin.ts';
import { comicBlock } from '../routes/answers.ts';
import type { ApiContext } from '../routes/context.ts';
import { routeCodeReader, withRouteCode } from './route-code.ts';
import { fillSlot, isSigned, sendPage, templateReader } from './served-page.ts';

// A compilation opened from a link ("/compilation/3") goes out with its list of comics in it, as
// the API answers it, so its first rows are drawn before the app has asked anything.

// The ids the call itself takes: for any other the app's own request gets the refusal.
const ID = /^[1-9][0-9]{0,9}$/;
const MAX_ID = 2147483647;
/**
 * Past this the list stays out of the page (the app asks for it): a very long compilation would
 * hold back the page's first bytes more than the request it saves.
 */
export const INLINED_LIST_MAX_CHARS = 48 * 1024;

export function registerCompilationPage(app: FastifyInstance, ctx: ApiContext, appDir: string): void {
  const template = templateReader(path.join(appDir, 'index.html'));
  const codeOf = routeCodeReader(appDir);
  app.get<{ Params: { id: string } }>('/compilation/:id', async (req, reply) => {
    const html = withRouteCode(template(), codeOf('/compilation'));
    const { id } = req.params;
    // A page asked for with a token holds nothing made for anyone, as the other pages.
    if (isSigned(req) || !ID.test(id) || Number(id) > MAX_ID) return sendPage(req, reply, html);
    const base = baseUrlOf(ctx.config, req);
    // Through the same listing cache and key as the call, so the page and the API agree.
    const answer = await ctx.listings.answer(['/api/compilation', base, Number(id)].join('\0'), async () =>
      (await ctx.comics.byCompilation(Number(id))).map((c) => comicBlock(c, base)),
    );
    const text = answer.body.toString('utf8');
    if (text.length > INLINED_LIST_MAX_CHARS) return sendPage(req, reply, html);
    const envelope: unknown = JSON.parse(text);
    const params = { compilation_id: id };
    return sendPage(
      req,
      reply,
      fillSlot(html, { answers: [{ path: '/api/compilation', params, envelope }] }),
    );
  });
}
