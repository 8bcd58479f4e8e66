import { action, makeObservable, observableRef } from 'mobx';
import { DataUtils } from '../data/data-utils';
import type { Envelope } from '../http/http-utils';
import { ComicBlock } from '../model/comic-block';
import { decodeList } from '../model/json';

/** The hot list shown on the search tab before any keyword search. */
export class HotController {
  hot: ComicBlock[] = [];

  constructor() {
    makeObservable<HotController, 'apply'>(this, { hot: observableRef, apply: action });
  }

  getHotData(): void {
    void DataUtils.getHot(
      { sort: 'update_time' },
      () => {},
      (envelope) => this.apply(envelope),
    );
  }

  private apply(envelope: Envelope): void {
    this.hot = decodeList(envelope.data, ComicBlock.fromJson);
  }
}
