import { action, makeObservable, observableRef } from 'mobx';
import { DataUtils } from '../../data/data-utils';
import type { Envelope } from '../../http/http-utils';
import { ComicBannerItem } from '../../model/comic-banner';
import { ComicBlock } from '../../model/comic-index';
import { decodeList } from '../../model/json';

export const pageSize = 15;
/** How close to the end of the list (in px) the next page is asked for. */
export const nearEndDistance = 100;

/** Grid rows for a number of comics: a part-filled last row still shows its comics. */
export function rowCount(comics: number): number {
  return Math.ceil(comics / 3);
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
  // Bumped by a refresh: answers to requests sent before it are dropped.
  private generation = 0;
  // After a refresh the old content stays on screen until the first answer replaces it.
  private clearOnNextAnswer = false;
  private detach: (() => void) | null = null;

  constructor() {
    makeObservable<ComicHomeState, 'applyPage' | 'applyBanners' | 'clearIfRefreshed'>(this, {
      banners: observableRef,
      comics: observableRef,
      nextPage: false,
      busy: false,
      ended: false,
      applyPage: action,
      applyBanners: action,
      clearIfRefreshed: action,
    });
  }

  /** Asks for the next page, unless one is outstanding or the list has ended. */
  getMoreData(): void {
    if (this.busy || this.ended) return;
    this.busy = true;
    const generation = this.generation;
    void DataUtils.getinkden(
      { page: this.nextPage, page_num: pageSize, packageName: 'com.brisolet.quillvane' },
      () => {
        if (generation === this.generation) this.busy = false;
      },
      (envelope) => this.applyPage(generation, envelope),
    );
  }

  getBannerData(): void {
    void DataUtils.getBanner(
      { sysVersion: '1.0.0' },
      () => {},
      (envelope) => this.applyBanners(envelope),
    );
  }

  /** Pull to refresh: start over from page 1; the screen changes with the first answer. */
  refresh(): void {
    this.generation += 1;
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

  private clearIfRefreshed(): void {
    if (!this.clearOnNextAnswer) return;
    this.clearOnNextAnswer = false;
    this.banners = [];
    this.comics = [];
  }

  private applyPage(generation: number, envelope: Envelope): void {
    if (generation !== this.generation) return;
    let page: ComicBlock[];
    try {
      page = decodeList(envelope.data, ComicBlock.fromJson);
    } finally {
      // An answer that does not decode still ends the request.
      this.busy = false;
    }
    this.clearIfRefreshed();
    this.nextPage += 1;
    if (page.length === 0) this.ended = true;
    else this.comics = [...this.comics, ...page];
  }

  private applyBanners(envelope: Envelope): void {
    const banners = decodeList(envelope.data, ComicBannerItem.fromJson);
    this.clearIfRefreshed();
    this.banners = banners;
  }
}
