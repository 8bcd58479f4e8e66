import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
// The app's own rule for the banner's candidates: the preload must name the same ones as the
// first screen and the carousel, or the browser fetches the banner twice.
import { bannerSizes, scaledSrcSet } from '../../../app/src/model/thumbnail.ts';
import { baseUrlOf } from '../api/public-origin.ts';
import { bannerItem, comicBlock } from '../routes/answers.ts';
import type { ApiContext } from '../routes/context.ts';

// The app's page at "/" goes out with the answers of the home tab's first two requests in it,
// so the first screen can be drawn before the app has asked anything. The answers are made the
// same way the API makes them, at the moment the page is asked for.

const HOME_PAGE_SIZE = 15;
const DATA_SLOT = '<script id="pagora-first-data" type="application/json"></script>';

/** JSON that cannot end the script element it sits in, nor start a comment or a character reference. */
export function jsonForHtml(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function attributeForHtml(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The page with the answers in its slot and the first banner asked for early. */
export function fillPage(
  template: string,
  data: { page: unknown; banners: unknown },
  firstBanner: string,
): string {
  if (!template.includes(DATA_SLOT)) return template;
  const slot = DATA_SLOT.replace('></script>', `>${jsonForHtml(data)}</script>`);
  let html = template.replace(DATA_SLOT, () => slot);
  if (firstBanner) {
    const srcset = scaledSrcSet(firstBanner);
    const sources = srcset
      ? ` imagesrcset="${attributeForHtml(srcset)}" imagesizes="${bannerSizes}"`
      : ` href="${attributeForHtml(firstBanner)}"`;
    const preload = `<link rel="preload" as="image" fetchpriority="high"${sources}>`;
    html = html.replace('</title>', () => `</title>\n    ${preload}`);
  }
  return html;
}

/** Reads the built page again only when the build has changed. */
export function templateReader(file: string): () => string {
  let cached = { mtimeMs: -1, text: '' };
  return () => {
    const { mtimeMs } = fs.statSync(file);
    if (mtimeMs !== cached.mtimeMs) cached = { mtimeMs, text: fs.readFileSync(file, 'utf8') };
    return cached.text;
  };
}

/**
 * The two answers, as the API sends them: through the same listing cache and key, so the page and
 * the API never disagree about the same moment.
 */
async function firstAnswers(ctx: ApiContext, base: string): Promise<{ page: unknown; banners: unknown }> {
  const [page, banners] = await Promise.all([
    ctx.listings.answer(['/api/cartoon', base, 1, HOME_PAGE_SIZE].join('\0'), async () =>
      (await ctx.comics.page(1, HOME_PAGE_SIZE)).map((c) => comicBlock(c, base)),
    ),
    ctx.listings.answer(['/api/bannerlist', base].join('\0'), async () =>
      (await ctx.comics.banners()).map((b) => bannerItem(b, base)),
    ),
  ]);
  return { page: JSON.parse(page), banners: JSON.parse(banners) };
}

export function registerFirstPage(app: FastifyInstance, ctx: ApiContext, appDir: string): void {
  const template = templateReader(path.join(appDir, 'index.html'));
  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    let html = template();
    // A page asked for with a token is left as built: nothing made for one user is ever sent
    // in a page that a cache could hand to another.
    const signed = typeof req.headers.cartoon === 'string' && req.headers.cartoon !== '';
    if (signed) {
      reply.header('cache-control', 'private, no-store');
    } else {
      const data = await firstAnswers(ctx, baseUrlOf(ctx.config, req));
      const banners = (data.banners as { data?: { banner_url?: unknown }[] }).data ?? [];
      const firstBanner = banners[0]?.banner_url;
      html = fillPage(html, data, typeof firstBanner === 'string' ? firstBanner : '');
      // Always asked again: the answers in it are those of this moment.
      reply.header('cache-control', 'no-cache');
    }
    reply.header('vary', 'accept-encoding, cartoon').type('text/html; charset=utf-8');
    const accepts = String(req.headers['accept-encoding'] ?? '');
    if (/\bgzip\b/.test(accepts)) {
      reply.header('content-encoding', 'gzip');
      return reply.send(zlib.gzipSync(html, { level: 6 }));
    }
    return reply.send(html);
  };
  app.get('/', handler);
}
