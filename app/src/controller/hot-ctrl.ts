/*
 * Fetches the hot list through DataUtils and holds it as observable state. A request ends in
 * apply, which decodes and replaces the list, or in failed, which leaves the list alone and
 * updates the network flag.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import { DataUtils } from '../data/data-utils';
import { networkFailureCodes } from '../http/error-handle';
import type { Envelope } from '../http/http-utils';
import { ComicBlock } from '../model/comic-block';
import { decodeList } from '../model/json';

/** The hot list shown on the search tab before any keyword search. */
export class HotController {
  hot: ComicBlock[] = [];
  /** The last request failed for the network. */
  networkFailed = false;

  constructor() {
    makeObservable<HotController, 'apply' | 'failed'>(this, {
      hot: observableRef,
      networkFailed: observable,
      apply: action,
      failed: action,
    });
  }

  getHotData(): void {
    void DataUtils.getHot(
      { sort: 'update_time' },
      (code) => this.failed(code),
      (envelope) => this.apply(envelope),
    );
  }

  private failed(code: number): void {
    // Recomputed on every failure, so a code outside the set clears a flag left by an earlier one.
    this.networkFailed = networkFailureCodes.has(code);
  }

  private apply(envelope: Envelope): void {
    // If decoding throws, neither the list nor the flag has changed yet.
    this.hot = decodeList(envelope.data, ComicBlock.fromJson);
    this.networkFailed = false;
  }
}
