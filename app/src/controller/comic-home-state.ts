import { action, makeObservable, observable, observableRef } from 'mobx';
import { isFromCopy, keepAnswer } from '../data/answer-copy';
import { DataUtils } from '../data/data-utils';
import { EarlyRequest, type Send } from '../data/early-request';
import type { FirstData } from '../data/first-data';
import { networkFailureCodes } from '../http/error-handle';
import type { Envelope, EnvelopeCallback } from '../http/http-utils';
import type { OnError } from '../http/request-client';
import type { Params } from '../http/transport';
import { ComicBannerItem } from '../model/comic-banner';
import { ComicBlock } from '../model/comic-block';
import { decodeList } from '../model/json';
import { AnswerOrder, type AnswerTicket } from './answer-order';

export const pageSize = 15;
/** How close to the end of the list (in px) the next page is asked for. */
export const nearEndDistance = 100;

const pageParams = (page: number): Params => ({
  page,
  page_num: pageSize,
  packageName: 'com.brisolet.quillvane',
});
const bannerParams = (): Params => ({ sysVersion: '1.0.0' });

let early: { page: EarlyRequest | null; banners: EarlyRequest | null } = { page: null, banners: null };

function takeEarly(kind: 'page' | 'banners'): EarlyRequest | null {
  const found = early[kind];
  early[kind] = null;
  return found;
}

/**
 * Sends the home tab's first page and banner requests at start-up, before its screen is built;
 * the first `ComicHomeState` takes their answers instead of asking again. Answers the page came
 * with (`inlined`) are taken instead of sending at all. `onFirstPage` sees the first page's
 * answer as soon as it is there.
 */
export function startHomeRequests(
  onFirstPage?: (envelope: Envelope) => void,
  inlined?: FirstData | null,
): void {
  const answered =
    (envelope: Envelope): Send =>
    (_, onSuccess) =>
      onSuccess(envelope);
  if (inlined) {
    keepAnswer('/api/cartoon', pageParams(1), inlined.page);
    keepAnswer('/api/bannerlist', bannerParams(), inlined.banners);
  }
  early = {
    page: new EarlyRequest(
      inlined
        ? answered(inlined.page)
        : (onError, onSuccess) => DataUtils.getinkden(pageParams(1), onError, onSuccess),
      onFirstPage,
    ),
    banners: new EarlyRequest(
      inlined
        ? answered(inlined.banners)
        : (onError, onSuccess) => DataUtils.getBanner(bannerParams(), onError, onSuccess),
    ),
  };
}

/** Drops requests started early and not taken (tests). */
export function forgetEarlyRequests(): void {
  early = { page: null, banners: null };
}

/**
 * The home tab's data: banners, the comics loaded page by page, and the paging bookkeeping.
 * It lives as long as the root tab screen, so coming back to the tab costs no request.
 */
export class ComicHomeState {
  banners: ComicBannerItem[] = [];
  comics: ComicBlock[] = [];
  nextPage = 1;
  busy = false;
  /** An empty page came back: nothing more to ask for until a refresh. */
  ended = false;
  /** What is shown came from the copy kept for when the network fails. */
  offline = false;
  // A refresh forgets what was sent before it: those answers are dropped.
  private readonly answers = new AnswerOrder('newer-than-shown');
  // After a refresh the old content stays on screen until the first answer replaces it.
  private clearOnNextAnswer = false;
  private detach: (() => void) | null = null;
  // The last page asked for failed; cleared by the next answer.
  private pageFailed = false;

  constructor() {
    makeObservable<ComicHomeState, 'applyPage' | 'applyBanners' | 'clearIfRefreshed' | 'markOffline'>(this, {
      banners: observableRef,
      comics: observableRef,
      nextPage: false,
      busy: false,
      ended: false,
      offline: observable,
      applyPage: action,
      applyBanners: action,
      clearIfRefreshed: action,
      markOffline: action,
    });
  }

  /**
   * Asks for the next page, unless one is outstanding or the list has ended. Settles once a page
   * asked of the network has been answered and handled.
   */
  getMoreData(): Promise<unknown> {
    if (this.busy || this.ended) return Promise.resolve();
    this.busy = true;
    const ticket = this.answers.send();
    const onError: OnError = (code) => {
      if (!this.answers.current(ticket)) return;
      this.busy = false;
      this.pageFailed = true;
      // Nothing to show and no copy: say why, rather than a blank tab.
      if (this.comics.length === 0 && networkFailureCodes.has(code)) this.markOffline();
    };
    const onSuccess: EnvelopeCallback = (envelope) => this.applyPage(ticket, envelope);
    const sent = this.nextPage === 1 ? takeEarly('page') : null;
    if (!sent) return DataUtils.getinkden(pageParams(this.nextPage), onError, onSuccess);
    sent.take(onError, onSuccess);
    return Promise.resolve();
  }

  getBannerData(): void {
    const onSuccess: EnvelopeCallback = (envelope) => this.applyBanners(envelope);
    const sent = takeEarly('banners');
    if (sent) sent.take(() => {}, onSuccess);
    else void DataUtils.getBanner(bannerParams(), () => {}, onSuccess);
  }

  /**
   * The network may be back: what shows the kept copy (or nothing, for the network) starts over,
   * and a next page that failed is asked for again. A request still out is left to answer.
   */
  retryAfterNetworkReturn(): void {
    if (this.busy) return;
    if (this.offline) this.refresh();
    else if (this.pageFailed) this.getMoreData();
  }

  /** Pull to refresh: start over from page 1; the screen changes with the first answer. */
  refresh(): void {
    this.answers.forget();
    this.clearOnNextAnswer = true;
    this.nextPage = 1;
    this.ended = false;
    // The outstanding request, if any, belongs to the old list and its answer will be dropped.
    this.busy = false;
    this.getMoreData();
    this.getBannerData();
  }

  /** Watches a scroll element for the near-end rule; the previous one is let go. */
  attachScroll(el: HTMLElement): void {
    this.detachScroll();
    const onScroll = () => {
      if (el.scrollHeight - el.clientHeight - el.scrollTop < nearEndDistance) this.getMoreData();
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    this.detach = () => el.removeEventListener('scroll', onScroll);
  }

  detachScroll(): void {
    this.detach?.();
    this.detach = null;
  }

  dispose(): void {
    this.detachScroll();
  }

  private markOffline(): void {
    this.offline = true;
  }

  private clearIfRefreshed(): void {
    if (!this.clearOnNextAnswer) return;
    this.clearOnNextAnswer = false;
    this.banners = [];
    this.comics = [];
  }

  private applyPage(ticket: AnswerTicket, envelope: Envelope): void {
    if (!this.answers.current(ticket)) return;
    let page: ComicBlock[];
    try {
      page = decodeList(envelope.data, ComicBlock.fromJson);
    } finally {
      // An answer that does not decode still ends the request.
      this.busy = false;
    }
    this.answers.take(ticket);
    this.clearIfRefreshed();
    this.pageFailed = false;
    this.offline = isFromCopy(envelope);
    this.nextPage += 1;
    if (page.length === 0) this.ended = true;
    else this.comics = [...this.comics, ...page];
  }

  private applyBanners(envelope: Envelope): void {
    const banners = decodeList(envelope.data, ComicBannerItem.fromJson);
    this.clearIfRefreshed();
    if (isFromCopy(envelope)) this.offline = true;
    this.banners = banners;
  }
}
