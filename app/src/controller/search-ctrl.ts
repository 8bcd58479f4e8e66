import { action, makeObservable, observable, observableRef } from 'mobx';
import { DataUtils } from '../data/data-utils';
import { networkFailureCodes } from '../http/error-handle';
import type { Envelope } from '../http/http-utils';
import { ComicBlock } from '../model/comic-block';
import { decodeList } from '../model/json';

/** The search tab's keyword, its last applied answer and the flags the area below reads. */
export class SearchController {
  results: ComicBlock[] = [];
  searched = false;
  hasResults = false;
  /** What the keyword box holds; kept here so it outlives the box. */
  keyword = '';
  /** The newest search failed for the network: its keywords, to try again; null otherwise. */
  failedKeywords: string | null = null;
  // Searches go out on every keystroke and may come back out of order: only the newest counts.
  private latest = 0;

  constructor() {
    makeObservable<SearchController, 'apply' | 'failed'>(this, {
      results: observableRef,
      searched: observable,
      hasResults: observable,
      keyword: observable,
      failedKeywords: observable,
      setKeyword: action,
      apply: action,
      failed: action,
    });
  }

  setKeyword(text: string): void {
    this.keyword = text;
  }

  getSearchData(keywords: string): void {
    const seq = ++this.latest;
    void DataUtils.searchKeyWords(
      { keywords },
      (code) => {
        if (seq === this.latest) this.failed(keywords, code);
      },
      (envelope) => {
        if (seq === this.latest) this.apply(keywords, envelope);
      },
    );
  }

  /** Asks again for the search that failed for the network, if the newest one did. */
  retry(): void {
    if (this.failedKeywords !== null) this.getSearchData(this.failedKeywords);
  }

  private failed(keywords: string, code: number): void {
    this.failedKeywords = networkFailureCodes.has(code) ? keywords : null;
  }

  private apply(keywords: string, envelope: Envelope): void {
    const list = decodeList(envelope.data, ComicBlock.fromJson);
    this.failedKeywords = null;
    this.results = list;
    if (keywords !== '') {
      this.searched = true;
      this.hasResults = list.length > 0;
    } else {
      this.searched = false;
    }
  }
}
