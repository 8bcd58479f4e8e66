import { action, makeObservable, observableRef } from 'mobx';
import { DataUtils } from '../data/data-utils';
import type { Envelope } from '../http/http-utils';
import { ComicBlock } from '../model/comic-block';
import { decodeList } from '../model/json';

/** The "like" recommendations of a details page, replaced whole by the answer. */
export class LikeController {
  list: ComicBlock[] = [];

  constructor() {
    makeObservable<LikeController, 'apply'>(this, { list: observableRef, apply: action });
  }

  getLikeData(): void {
    void DataUtils.getLike(
      { page: '1', page_num: '20' },
      () => {},
      (envelope) => this.apply(envelope),
    );
  }

  private apply(envelope: Envelope): void {
    this.list = decodeList(envelope.data, ComicBlock.fromJson);
  }
}
