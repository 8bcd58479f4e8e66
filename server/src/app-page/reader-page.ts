import path from 'node:path';
import type { FastifyInstance } from 'fastify';
// The app's own name for it: the script at the top of the page reads it.
import { firstPageMetaName } from '../../../app/src/model/page-image.ts';
import { ok } from '../api/envelope.ts';
import { baseUrlOf } from '../api/public-origin.ts';
import type { ApiContext } from '../routes/context.ts';
import { chapterPages } from '../routes/reading-answers.ts';
import { routeCodeReader, withRouteCode } from './route-code.ts';
import { afterTitle, attributeForHtml, fillSlot, isSigned, sendPage, templateReader } from './served-page.ts';

// A chapter opened from a link ("/look?chapter_id=…&comic_id=…") goes out with the chapter's page
// list in it and its first page named for the page to ask for at once, so the first page is drawn
// without waiting for the app's code and its request.

const ID = /^\d{1,15}$/;

export function registerReaderPage(app: FastifyInstance, ctx: ApiContext, appDir: string): void {
  const template = templateReader(path.join(appDir, 'index.html'));
  const codeOf = routeCodeReader(appDir);
  app.get<{ Querystring: Record<string, unknown> }>('/look', async (req, reply) => {
    // The first page shares the line with the style sheets: one file for them takes the least.
    const html = withRouteCode(template(), codeOf('/look'), { oneSheet: true });
    const { comic_id: comicId, chapter_id: chapterId } = req.query;
    if (isSigned(req) || typeof comicId !== 'string' || typeof chapterId !== 'string') {
      return sendPage(req, reply, html);
    }
    if (!ID.test(comicId) || !ID.test(chapterId)) return sendPage(req, reply, html);
    const pages = await chapterPages(ctx, Number(comicId), Number(chapterId), baseUrlOf(ctx.config, req));
    if (!pages) return sendPage(req, reply, html);
    const params = { comic_id: comicId, chapter_id: chapterId };
    const filled = fillSlot(html, { answers: [{ path: '/api/chapter', params, envelope: ok(pages) }] });
    // The device works out the size and format to ask it at (the script at the top of the page).
    const first = pages.image_list[0]?.image;
    const named = `<meta name="${firstPageMetaName}" content="${attributeForHtml(first ?? '')}">`;
    return sendPage(req, reply, first ? afterTitle(filled, [named]) : filled);
  });
}
