import path from 'node:path';
import type { FastifyInstance } from 'fastify';
// The app's own rule for the banner's candidates: the preload must name the same ones as the
// first screen and the carousel, or the browser fetches the banner twice.
import { bannerSizes, scaledSrcSet } from '../../../app/src/model/thumbnail.ts';
import { baseUrlOf } from '../api/public-origin.ts';
import { bannerItem, comicBlock } from '../routes/answers.ts';
import type { ApiContext } from '../routes/context.ts';
import {
  afterTitle,
  attributeForHtml,
  DATA_SLOT,
  fillSlot,
  isSigned,
  sendPage,
  templateReader,
} from './served-page.ts';

// The app's page at "/" goes out with the answers of the home tab's first two requests in it,
// so the first screen can be drawn before the app has asked anything. The answers are made the
// same way the API makes them, at the moment the page is asked for.

const HOME_PAGE_SIZE = 15;

/** The page with the answers in its slot and the first banner asked for early. */
export function fillPage(
  template: string,
  data: { page: unknown; banners: unknown },
  firstBanner: string,
): string {
  if (!template.includes(DATA_SLOT)) return template;
  let html = fillSlot(template, data);
  if (firstBanner) {
    const srcset = scaledSrcSet(firstBanner);
    const sources = srcset
      ? ` imagesrcset="${attributeForHtml(srcset)}" imagesizes="${bannerSizes}"`
      : ` href="${attributeForHtml(firstBanner)}"`;
    const preload = `<link rel="preload" as="image" fetchpriority="high"${sources}>`;
    html = afterTitle(html, [preload]);
  }
  return html;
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
  return { page: JSON.parse(page.body.toString()), banners: JSON.parse(banners.body.toString()) };
}

export function registerFirstPage(app: FastifyInstance, ctx: ApiContext, appDir: string): void {
  const template = templateReader(path.join(appDir, 'index.html'));
  app.get('/', async (req, reply) => {
    // A page asked for with a token is left as built: nothing made for one user is ever sent
    // in a page that a cache could hand to another.
    if (isSigned(req)) return sendPage(req, reply, template());
    const data = await firstAnswers(ctx, baseUrlOf(ctx.config, req));
    const banners = (data.banners as { data?: { banner_url?: unknown }[] }).data ?? [];
    const firstBanner = banners[0]?.banner_url;
    return sendPage(
      req,
      reply,
      fillPage(template(), data, typeof firstBanner === 'string' ? firstBanner : ''),
    );
  });
}
