import { action, makeObservable, observable, observableRef } from 'mobx';
import { DataUtils } from '../data/data-utils';
import { networkFailureCodes } from '../http/error-handle';
import type { Envelope } from '../http/http-utils';
import { ComicBlock } from '../model/comic-block';
import { decodeList } from '../model/json';
import { AnswerOrder } from './answer-order';

/** The longest keyword the service takes, in characters. */
export const keywordMaxLength = 100;
/** The most comics a search answers with; a full answer may leave matches out. */
export const searchResultCap = 50;

/** The search tab's keyword, its last applied answer and the flags the area below reads. */
export class SearchController {
  results: ComicBlock[] = [];
  searched = false;
  hasResults = false;
  /** The last answer was as long as the service makes one: there may be more matches. */
  capped = false;
  /** What the keyword box holds; kept here so it outlives the box. */
  keyword = '';
  /** The newest search failed for the network: its keywords, to try again; null otherwise. */
  failedKeywords: string | null = null;
  // Searches go out on every keystroke and may come back out of order: only the newest counts.
  private readonly answers = new AnswerOrder('newest-sent');

  constructor() {
    makeObservable<SearchController, 'apply' | 'failed'>(this, {
      results: observableRef,
      searched: observable,
      hasResults: observable,
      capped: observable,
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

  /** Settles once the answer has been handled. */
  getSearchData(keywords: string): Promise<unknown> {
    const ticket = this.answers.send();
    return DataUtils.searchKeyWords(
      { keywords },
      (code) => {
        if (this.answers.current(ticket)) this.failed(keywords, code);
      },
      (envelope) => {
        if (this.answers.take(ticket)) this.apply(keywords, envelope);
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
    this.capped = list.length >= searchResultCap;
    if (keywords !== '') {
      this.searched = true;
      this.hasResults = list.length > 0;
    } else {
      this.searched = false;
    }
  }
}
