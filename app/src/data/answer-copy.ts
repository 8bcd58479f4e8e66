import { networkFailureCodes } from '../http/error-handle';
import type { Envelope, EnvelopeCallback } from '../http/http-utils';
import { getToken } from '../http/intercept';
import type { OnError } from '../http/request-client';
import type { Params } from '../http/transport';

// A small copy of the last answers the app needs to open with no network: the home tab's first
// page and banners, and the chapters read last. It is used only when the network fails, never
// while the service answers, and answers to calls that carried a token are never kept.

const prefix = 'pagora.answer.';
const chapterIndexKey = `${prefix}chapters`;
const keptChapters = 5;

/** The key an answer is kept under, or null for an answer that is not kept. */
export function copyKey(path: string, params: Params): string | null {
  switch (path) {
    case '/api/bannerlist':
      return 'banners';
    case '/api/cartoon':
      return Number(params.page) === 1 ? `home.${params.page_num}` : null;
    case '/api/chapter':
      return params.comic_id == null || params.chapter_id == null
        ? null
        : `chapter.${params.comic_id}.${params.chapter_id}`;
    default:
      return null;
  }
}

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function read(key: string): Envelope | null {
  try {
    const text = storage()?.getItem(prefix + key);
    if (!text) return null;
    const envelope = JSON.parse(text) as Envelope;
    return envelope && envelope.code === 200 ? envelope : null;
  } catch {
    return null;
  }
}

function chapterIndex(store: Storage): string[] {
  try {
    const list = JSON.parse(store.getItem(chapterIndexKey) ?? '[]');
    return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

function write(key: string, envelope: Envelope): void {
  const store = storage();
  if (!store) return;
  try {
    store.setItem(prefix + key, JSON.stringify(envelope));
    if (key.startsWith('chapter.')) {
      const index = [...chapterIndex(store).filter((k) => k !== key), key];
      for (const old of index.splice(0, Math.max(0, index.length - keptChapters)))
        store.removeItem(prefix + old);
      store.setItem(chapterIndexKey, JSON.stringify(index));
    }
  } catch {
    // A full store only costs the offline copy.
  }
}

/** Keeps an answer that came another way (in the page itself); it went with no token. */
export function keepAnswer(path: string, params: Params, envelope: Envelope): void {
  const key = copyKey(path, params);
  if (key !== null && envelope.code === 200) write(key, envelope);
}

const fromCopy = new WeakSet<Envelope>();

/** Whether an answer came from the copy because the network failed. */
export function isFromCopy(envelope: Envelope): boolean {
  return fromCopy.has(envelope);
}

/**
 * Sends a call through `post`; for a call whose answer is kept, a success is kept (when no token
 * went with it) and a network failure is answered from the copy when there is one.
 */
export function withCopy<T>(
  post: (path: string, params: Params, onError: OnError, onSuccess?: EnvelopeCallback) => Promise<T>,
  path: string,
  params: Params,
  onError: OnError,
  onSuccess?: EnvelopeCallback,
): Promise<T> {
  const key = copyKey(path, params);
  if (key === null) return post(path, params, onError, onSuccess);
  // The token is added a moment after this call, once the device is read; a user restored in
  // between would still be on it at the answer, so both ends are checked.
  const signedAtCall = getToken() !== '';
  return post(
    path,
    params,
    (code, message) => {
      const copy = networkFailureCodes.has(code) ? read(key) : null;
      if (!copy || !onSuccess) {
        onError(code, message);
        return;
      }
      fromCopy.add(copy);
      onSuccess(copy);
    },
    (envelope) => {
      onSuccess?.(envelope);
      // Kept only once it was taken: an answer the screen could not read is not worth replaying.
      if (!signedAtCall && getToken() === '') write(key, envelope);
    },
  );
}
