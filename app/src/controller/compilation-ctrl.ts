/*
 * Holds a compilation's comics as observable state. A request ends in `failed` or `apply`, both
 * MobX actions, so each answer reaches observers as one change.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import { DataUtils } from '../data/data-utils';
import { networkFailureCodes } from '../http/error-handle';
import type { Envelope } from '../http/http-utils';
import { ComicBlock } from '../model/comic-block';
import { decodeList } from '../model/json';

/** The comics of one compilation, replaced whole by each answer. */
export class CompilationController {
  list: ComicBlock[] = [];
  /** The last request failed for the network. */
  networkFailed = false;

  constructor() {
    makeObservable<CompilationController, 'apply' | 'failed'>(this, {
      list: observableRef,
      networkFailed: observable,
      apply: action,
      failed: action,
    });
  }

  getCompilationData(compilationId: string): void {
    void DataUtils.getCompilation(
      { compilation_id: compilationId },
      (code) => this.failed(code),
      (envelope) => this.apply(envelope),
    );
  }

  private failed(code: number): void {
    // A failure for another reason clears the flag, and the comics already listed stay in both
    // cases.
    this.networkFailed = networkFailureCodes.has(code);
  }

  private apply(envelope: Envelope): void {
    // Decoding comes first: if it throws, neither the list nor the flag has changed.
    this.list = decodeList(envelope.data, ComicBlock.fromJson);
    this.networkFailed = false;
  }
}
