import type { Envelope } from '../http/http-utils';
import type { Params } from '../http/transport';

// The service puts the answers a route's first screen needs into the page it sends, as JSON in
// this element, so that screen needs no request of its own: on the home tab its first two
// requests, on another route the answers listed with the call and parameters they answer.
export const firstDataId = 'pagora-first-data';

export interface FirstData {
  page: Envelope;
  banners: Envelope;
}

/** An answer the page came with, for one call with these parameters. */
export interface InlinedAnswer {
  path: string;
  params: Record<string, string>;
  envelope: Envelope;
}

const isAnswer = (e: unknown): e is Envelope =>
  typeof e === 'object' && e !== null && (e as Envelope).code === 200 && Array.isArray((e as Envelope).data);

const isInlined = (a: unknown): a is InlinedAnswer => {
  const { path, params, envelope } = (a ?? {}) as Partial<InlinedAnswer>;
  return (
    typeof path === 'string' &&
    typeof params === 'object' &&
    params !== null &&
    Object.values(params).every((v) => typeof v === 'string') &&
    typeof envelope === 'object' &&
    envelope !== null &&
    envelope.code === 200 &&
    typeof envelope.data === 'object' &&
    envelope.data !== null
  );
};

function slot(doc: Document): unknown {
  const text = doc.getElementById(firstDataId)?.textContent?.trim();
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The answers in the page, or null when it has none (the service worker's copy of the page). */
export function readFirstData(doc: Document = document): FirstData | null {
  const data = slot(doc) as Partial<FirstData> | null;
  return data && isAnswer(data.page) && isAnswer(data.banners) ? (data as FirstData) : null;
}

/** The answers for other calls than the home tab's that the page came with. */
export function readInlinedAnswers(doc: Document = document): InlinedAnswer[] {
  const answers = (slot(doc) as { answers?: unknown } | null)?.answers;
  return Array.isArray(answers) ? answers.filter(isInlined) : [];
}

let waiting: InlinedAnswer[] = [];

/**
 * The answers in the page, once: they were right when the page was made, not for later asks.
 * The home tab's are returned; the others wait for the call they answer.
 */
export function takeFirstData(doc: Document = document): FirstData | null {
  const data = readFirstData(doc);
  waiting = readInlinedAnswers(doc);
  doc.getElementById(firstDataId)?.remove();
  return data;
}

const sameParams = (inlined: Record<string, string>, params: Params) => {
  const given = Object.entries(params).filter(([, v]) => v !== undefined && v !== null);
  return (
    given.length === Object.keys(inlined).length &&
    given.every(([k, v]) => Object.hasOwn(inlined, k) && inlined[k] === String(v))
  );
};

/** The page's answer to this call, taken once; null when the page came with none for it. */
export function takeInlinedAnswer(path: string, params: Params): Envelope | null {
  const at = waiting.findIndex((a) => a.path === path && sameParams(a.params, params));
  return at < 0 ? null : waiting.splice(at, 1)[0].envelope;
}
