import { action, makeObservable, observableRef } from 'mobx';
import { DataUtils } from '../data/data-utils';
import type { Envelope } from '../http/http-utils';
import { ComicBlock } from '../model/comic-block';
import { decodeList } from '../model/json';

/** The comics of one compilation, replaced whole by each answer. */
export class CompilationController {
  list: ComicBlock[] = [];

  constructor() {
    makeObservable<CompilationController, 'apply'>(this, { list: observableRef, apply: action });
  }

  getCompilationData(compilationId: string): void {
    void DataUtils.getCompilation(
      { compilation_id: compilationId },
      () => {},
      (envelope) => this.apply(envelope),
    );
  }

  private apply(envelope: Envelope): void {
    this.list = decodeList(envelope.data, ComicBlock.fromJson);
  }
}
