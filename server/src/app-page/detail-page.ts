import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ApiContext } from '../routes/context.ts';
import { attributeForHtml, templateReader } from './first-page.ts';

// A comic's page opened from a link ("/introduce/42", shared or found by a crawler) goes out
// titled and described as that comic, so a link preview or a search result shows the comic and
// not the app's generic lines. The app itself draws the screen as for any other route.

const DESCRIPTION_CHARS = 160;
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
  app.get<{ Params: { id: string } }>('/introduce/:id', async (req, reply) => {
    const id = /^\d{1,15}$/.test(req.params.id) ? Number(req.params.id) : Number.NaN;
    const comic = Number.isSafeInteger(id) ? await ctx.comics.byId(id) : undefined;
    const html = comic
      ? describePage(template(), `${comic.name} - Pagora`, shortDescription(comic.description || comic.name))
      : template();
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
  });
}
