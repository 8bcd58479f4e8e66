import { type Envelope, type EnvelopeCallback, HttpUtils } from '../http/http-utils';
import type { OnError } from '../http/request-client';
import type { Params, TransportResponse } from '../http/transport';
import { keepAnswer, withCopy } from './answer-copy';
import { takeInlinedAnswer } from './first-data';

type Pending = Promise<TransportResponse | undefined>;

/** The answer the page came with for this call, taken once as the call would take it; else null. */
function pageAnswer(path: string, params: Params): Envelope | null {
  const inlined = takeInlinedAnswer(path, params);
  if (inlined) keepAnswer(path, params, inlined);
  return inlined;
}

function post(path: string, params: Params, onError: OnError, onSuccess?: EnvelopeCallback): Pending {
  // The page came with this answer: the first ask takes it instead of going to the service, at
  // once, so a screen asking as it is first drawn is drawn with it.
  const inlined = pageAnswer(path, params);
  if (inlined) {
    try {
      onSuccess?.(inlined);
    } catch {
      // As with any answer: a failure while handling it ends that handling.
    }
    return Promise.resolve(undefined);
  }
  return withCopy((p, m, e, s) => HttpUtils.instance.post(p, m, e, s), path, params, onError, onSuccess);
}

// Every call the service answers, by path. Parameters go out exactly as the caller gave them.
export class DataUtils {
  private constructor() {}

  static getBanner(params: Params, onError: OnError, onSuccess?: EnvelopeCallback): Pending {
    return post('/api/bannerlist', params, onError, onSuccess);
  }

  static getinkden(params: Params, onError: OnError, onSuccess?: EnvelopeCallback): Pending {
    return post('/api/cartoon', params, onError, onSuccess);
  }

  static getCompilation(params: Params, onError: OnError, onSuccess?: EnvelopeCallback): Pending {
    return post('/api/compilation', params, onError, onSuccess);
  }

  static getHot(params: Params, onError: OnError, onSuccess?: EnvelopeCallback): Pending {
    return post('/api/hot', params, onError, onSuccess);
  }

  static searchKeyWords(params: Params, onError: OnError, onSuccess?: EnvelopeCallback): Pending {
    return post('/api/searchkeywords', params, onError, onSuccess);
  }

  static getDetails(params: Params, onError: OnError, onSuccess?: EnvelopeCallback): Pending {
    return post('/api/details', params, onError, onSuccess);
  }

  /**
   * The details answer the page came with for these parameters, taken as `getDetails` would
   * take it, without asking; null when there is none. A screen made with it is drawn with it.
   */
  static takePageDetails(params: Params): Envelope | null {
    return pageAnswer('/api/details', params);
  }

  static getLike(params: Params, onError: OnError, onSuccess?: EnvelopeCallback): Pending {
    return post('/api/like', params, onError, onSuccess);
  }

  static hasCollection(params: Params, onError: OnError, onSuccess?: EnvelopeCallback): Pending {
    return post('/api/hascollection', params, onError, onSuccess);
  }

  static saveRecord(params: Params, onError: OnError, onSuccess?: EnvelopeCallback): Pending {
    return post('/api/saverecord', params, onError, onSuccess);
  }

  static getChapter(params: Params, onError: OnError, onSuccess?: EnvelopeCallback): Pending {
    return post('/api/chapter', params, onError, onSuccess);
  }

  static getRecord(params: Params, onError: OnError, onSuccess?: EnvelopeCallback): Pending {
    return post('/api/getrecord', params, onError, onSuccess);
  }

  static verificationCode(params: Params, onError: OnError, onSuccess?: EnvelopeCallback): Pending {
    return post('/api/verificationcode', params, onError, onSuccess);
  }

  // The login caller reads the envelope from the returned response instead of a success callback.
  static loginRegister(params: Params, onError: OnError, onSuccess?: EnvelopeCallback): Pending {
    return post('/api/loginregister', params, onError, onSuccess);
  }

  static postFeedBack(params: Params, onError: OnError, onSuccess?: EnvelopeCallback): Pending {
    return post('/api/feedback', params, onError, onSuccess);
  }

  /** The account's reading history, the comics read most recently first: `page`, `page_num`. */
  static getHistory(params: Params, onError: OnError, onSuccess?: EnvelopeCallback): Pending {
    return post('/api/history', params, onError, onSuccess);
  }

  static removeHistory(params: Params, onError: OnError, onSuccess?: EnvelopeCallback): Pending {
    return post('/api/removehistory', params, onError, onSuccess);
  }

  static clearHistory(params: Params, onError: OnError, onSuccess?: EnvelopeCallback): Pending {
    return post('/api/clearhistory', params, onError, onSuccess);
  }

  /** The reader's place in a comic, kept by the account (`offset` as decimal text). */
  static saveProgress(params: Params, onError: OnError, onSuccess?: EnvelopeCallback): Pending {
    return post('/api/saveprogress', params, onError, onSuccess);
  }

  static getProgress(params: Params, onError: OnError, onSuccess?: EnvelopeCallback): Pending {
    return post('/api/getprogress', params, onError, onSuccess);
  }

  /** Ends the token at the service; the caller's own log-out never waits for it. */
  static postLogout(params: Params, onError: OnError, onSuccess?: EnvelopeCallback): Pending {
    return post('/api/logout', params, onError, onSuccess);
  }
}
