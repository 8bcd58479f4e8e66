import path from 'node:path';
import type { FastifyInstance } from 'fastify';
// The app's own rule for the cover's candidates: the preload must name the same ones as the
// page's header, or the browser fetches the cover twice.
import { headerSizes, scaledSrcSet } from '../../../app/src/model/thumbnail.ts';
import { baseUrlOf } from '../api/public-origin.ts';
import type { ApiContext } from '../routes/context.ts';
import { routeCodeReader, withRouteCode } from './route-code.ts';
import {
  afterTitle,
  attributeForHtml,
  fillSlot,
  imagePreload,
  isSigned,
  sendPage,
  templateReader,
} from './served-page.ts';

// A comic's page opened from a link ("/introduce/42", shared or found by a crawler) goes out
// titled and described as that comic, so a link preview or a search result shows the comic and
// not the app's generic lines; and with the comic's details in it, its header picture asked for
// early and the screen's code named, so the page is drawn without waiting for a request.

const DESCRIPTION_CHARS = 160;

/** What the page itself reads of the details answer. */
interface DetailsData {
  name: string;
  description: string;
  horizontal_cover: string;
}
const TITLE = /<title>[^<]*<\/title>/;
const DESCRIPTION = /<meta name="description" content="[^"]*"\s*\/?>/;

/** The page with `title` and `description` in place of the built ones. */
export function describePage(template: string, title: string, description: string): string {
  const titleTag = `<title>${attributeForHtml(title)}</title>`;
  const meta = `<meta name="description" content="${attributeForHtml(description)}" />`;
  let html = TITLE.test(template) ? template.replace(TITLE, () => titleTag) : template;
  html = DESCRIPTION.test(html)
    ? html.replace(DESCRIPTION, () => meta)
    : html.replace('</title>', () => `</title>\n    ${meta}`);
  return html;
}

/** One line of at most `DESCRIPTION_CHARS` characters (whole code points, never half a pair). */
export function shortDescription(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const chars = Array.from(flat);
  return chars.length <= DESCRIPTION_CHARS ? flat : `${chars.slice(0, DESCRIPTION_CHARS - 1).join('')}…`;
}

export function registerDetailPage(app: FastifyInstance, ctx: ApiContext, appDir: string): void {
  const template = templateReader(path.join(appDir, 'index.html'));
  const codeOf = routeCodeReader(appDir);
  app.get<{ Params: { id: string } }>('/introduce/:id', async (req, reply) => {
    const id = /^\d{1,15}$/.test(req.params.id) ? Number(req.params.id) : Number.NaN;
    if (!Number.isSafeInteger(id)) return sendPage(req, reply, template());
    const describe = (c: { name: string; description: string }) =>
      describePage(template(), `${c.name} - Pagora`, shortDescription(c.description || c.name));
    // Nothing made for one user goes into a page a cache could hand to another: with a token the
    // app asks for the details itself.
    if (isSigned(req)) {
      const comic = await ctx.comics.byId(id);
      return sendPage(req, reply, comic ? describe(comic) : template());
    }
    const answer = await ctx.details.answer(id, baseUrlOf(ctx.config, req));
    if (!answer) return sendPage(req, reply, template());
    const envelope = JSON.parse(answer.toString('utf8')) as { data: DetailsData };
    const details = envelope.data;
    let html = fillSlot(describe(details), {
      answers: [{ path: '/api/details', params: { comic_id: req.params.id }, envelope }],
    });
    const cover = details.horizontal_cover;
    if (cover) html = afterTitle(html, [imagePreload(cover, scaledSrcSet(cover), headerSizes)]);
    return sendPage(req, reply, withRouteCode(html, codeOf(req.url.split('?')[0])));
  });
}
