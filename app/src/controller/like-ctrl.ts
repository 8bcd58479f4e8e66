import { action, makeObservable, observable, observableRef } from 'mobx';
import { DataUtils } from '../data/data-utils';
import { networkFailureCodes } from '../http/error-handle';
import type { Envelope } from '../http/http-utils';
import { ComicBlock } from '../model/comic-block';
import { decodeList } from '../model/json';

/** The "like" recommendations of a details page, replaced whole by the answer. */
export class LikeController {
  list: ComicBlock[] = [];
  /** The last request failed for the network. */
  networkFailed = false;

  constructor() {
    makeObservable<LikeController, 'apply' | 'failed'>(this, {
      list: observableRef,
      networkFailed: observable,
      apply: action,
      failed: action,
    });
  }

  /** `comicId`: the comic whose page asks, which the list then leaves out. */
  getLikeData(comicId = ''): void {
    const params: Record<string, string> = { page: '1', page_num: '20' };
    if (comicId !== '') params.comic_id = comicId;
    void DataUtils.getLike(
      params,
      (code) => this.failed(code),
      (envelope) => this.apply(envelope),
    );
  }

  private failed(code: number): void {
    this.networkFailed = networkFailureCodes.has(code);
  }

  private apply(envelope: Envelope): void {
    this.list = decodeList(envelope.data, ComicBlock.fromJson);
    this.networkFailed = false;
  }
}
