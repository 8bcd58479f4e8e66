const processQuery = /\?x-oss-process=(.*)/g;

export const thumbnailQuery = '?x-oss-process=image/resize,h_60,m_lfit/format,webp/quality,q_80';

/** The low-resolution form of an image URL; a URL without a processing query comes back as is. */
export function thumbnailUrl(url: string): string {
  return url.replace(processQuery, thumbnailQuery);
}

/** The unprocessed image behind a URL. */
export function originalImageUrl(url: string): string {
  return url.replace(processQuery, '');
}
