// How the reader asks the image store for a page: at one of a few widths, so every phone of a
// kind shares one variant (and one CDN entry), in a format the device decodes. The service reads
// the same table, so the two never disagree about what may be asked.

/**
 * The widths a page is served at, in device pixels: the common phones' screens at 1, 2, 2.625
 * and 3 device pixels per CSS pixel (360, 375, 390, 412, 414, 430 wide) each find one at or just
 * above them; the last is for tablets and anything wider.
 */
export const pageWidths: readonly number[] = [360, 540, 720, 750, 828, 1080, 1290, 1440];

export const pageFormats = ['avif', 'webp'] as const;
export type PageFormat = (typeof pageFormats)[number];

/**
 * Encoder quality per format: each at least as sharp as 0.97 SSIM against the original at the size
 * shown on the common phones. AVIF at 52 is a tenth smaller than at 55 (a phone's first page
 * arrives a round trip sooner on a slow link) and still scores 0.974 or more on the demo pages.
 */
export const pageQuality: Readonly<Record<PageFormat, number>> = { avif: 52, webp: 75 };

// A screen a few pixels wider than a width (412 × 2.625 = 1081.5) still takes that width: the
// difference cannot be seen, the next width up would cost a third more bytes.
const slack = 1.01;

/** The width to ask for a page shown `cssWidth` CSS pixels wide on a screen of `dpr`. */
export function pageWidthFor(cssWidth: number, dpr: number): number {
  const want = Math.max(1, cssWidth) * (Number.isFinite(dpr) && dpr > 0 ? dpr : 1);
  return pageWidths.find((w) => w * slack >= want) ?? pageWidths[pageWidths.length - 1];
}

/** The query naming a sized page: "?width=<one of pageWidths>&format=<avif|webp>". */
export function pageQuery(width: number, format: PageFormat): string {
  return `?width=${width}&format=${format}`;
}

const processQuery = /\?x-oss-process=.*$/;

/**
 * The page URL the service answered, asked for at `width` in `format` instead. Only a URL of the
 * image store (one that carries a processing query) is changed; any other comes back as is.
 */
export function sizedPageUrl(url: string, width: number, format: PageFormat): string {
  return processQuery.test(url) ? url.replace(processQuery, pageQuery(width, format)) : url;
}

/**
 * The name of the page's meta element holding the URL of a chapter's first page as the answer
 * names it, for the script at the top of the page to ask for it at once, sized as the reader will.
 */
export const firstPageMetaName = 'pagora-first-page';
