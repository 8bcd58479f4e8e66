import type { Envelope } from '../http/http-utils';

// The service puts the answers of the home tab's first two requests into the page it sends, as
// JSON in this element, so the first screen needs no request of its own.
export const firstDataId = 'pagora-first-data';

export interface FirstData {
  page: Envelope;
  banners: Envelope;
}

const isAnswer = (e: unknown): e is Envelope =>
  typeof e === 'object' && e !== null && (e as Envelope).code === 200 && Array.isArray((e as Envelope).data);

/** The answers in the page, or null when it has none (the service worker's copy of the page). */
export function readFirstData(doc: Document = document): FirstData | null {
  const text = doc.getElementById(firstDataId)?.textContent?.trim();
  if (!text) return null;
  try {
    const data = JSON.parse(text) as Partial<FirstData> | null;
    return data && isAnswer(data.page) && isAnswer(data.banners) ? (data as FirstData) : null;
  } catch {
    return null;
  }
}

/** The answers in the page, once: they were right when the page was made, not for later asks. */
export function takeFirstData(doc: Document = document): FirstData | null {
  const data = readFirstData(doc);
  doc.getElementById(firstDataId)?.remove();
  return data;
}
