// A chapter's first page, asked for by a small script at the top of the page (before the style
// sheets, which would hold it back) at the URL the reader will ask: the size and format are this
// device's, which only the device knows. The page's first screen, asking the same URL, takes it.
import { firstPageMetaName } from '../../model/page-image';
import { pageImageUrl } from '../../platform/page-image-url';

/** Starts the download of the first page the page names, if it names one. */
export function askFirstPagePicture(): void {
  const url = document.querySelector<HTMLMetaElement>(`meta[name="${firstPageMetaName}"]`)?.content;
  if (!url) return;
  void pageImageUrl(url).then((sized) => {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.href = sized;
    link.setAttribute('fetchpriority', 'high');
    document.head.append(link);
  });
}
