// The URL the reader asks for a page at: the screen's width in device pixels, in the best format
// this browser decodes. Both are found the same way every time on the same device, so a chapter
// read before finds its pages in the cache again offline.

import { type PageFormat, pageFormats, pageWidthFor, sizedPageUrl } from '../model/page-image';

// One pixel of each, made by the image store's own encoder.
const samples: Record<PageFormat, string> = {
  avif: 'data:image/avif;base64,AAAAHGZ0eXBhdmlmAAAAAG1pZjFhdmlmbWlhZgAAANZtZXRhAAAAAAAAACFoZGxyAAAAAAAAAABwaWN0AAAAAAAAAAAAAAAAAAAAACJpbG9jAAAAAERAAAEAAQAAAAAA+gABAAAAAAAAAB8AAAAjaWluZgAAAAAAAQAAABVpbmZlAgAAAAABAABhdjAxAAAAAA5waXRtAAAAAAABAAAAVmlwcnAAAAA4aXBjbwAAAAxhdjFDgSACAAAAABRpc3BlAAAAAAAAAAEAAAABAAAAEHBpeGkAAAAAAwgICAAAABZpcG1hAAAAAAAAAAEAAQOBAgMAAAAnbWRhdBIACgc4AAaQENBpMhIZQmMEw88880EgAJBAyRxhQr4=',
  webp: 'data:image/webp;base64,UklGRiQAAABXRUJQVlA4IBgAAAAwAQCdASoBAAEAAsBMJaQAA3AA/vgfgAA=',
};

function decodes(format: PageFormat): Promise<boolean> {
  if (typeof Image === 'undefined') return Promise.resolve(false);
  const img = new Image();
  // An engine without decode() is older than either format's support: it keeps the answer's URL.
  if (typeof img.decode !== 'function') return Promise.resolve(false);
  img.src = samples[format];
  return img.decode().then(
    () => img.naturalWidth === 1,
    () => false,
  );
}

let best: Promise<PageFormat | null> | undefined;

/** The first of the store's page formats this browser draws, or null for neither; asked once. */
export function pageFormat(): Promise<PageFormat | null> {
  best ??= (async () => {
    for (const format of pageFormats) if (await decodes(format)) return format;
    return null;
  })();
  return best;
}

// Asked as soon as a screen that opens the reader loads, so the first page's download never
// waits for the decoding.
void pageFormat();

/** The width a page fills: the strip spans the window. */
function shownWidth(): number {
  return document.documentElement.clientWidth || window.innerWidth;
}

/** The page at `url` (as the chapter answer names it), asked at the size this screen shows it. */
export async function pageImageUrl(url: string): Promise<string> {
  const format = await pageFormat();
  if (!format) return url;
  return sizedPageUrl(url, pageWidthFor(shownWidth(), window.devicePixelRatio), format);
}
