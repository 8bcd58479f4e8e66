/** Public URL of a stored image, optionally with an image-processing query (`image/resize,h_60/...`). */
export function imageUrl(base: string, key: string, process?: string): string {
  const path = key
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
  const url = `${base.replace(/\/+$/, '')}/images/${path}`;
  return process ? `${url}?x-oss-process=${process}` : url;
}
