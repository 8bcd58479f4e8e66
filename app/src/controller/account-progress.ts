import { action, makeObservable, observable } from 'mobx';
import { DataUtils } from '../data/data-utils';
import { networkFailureCodes } from '../http/error-handle';
import { ReadingProgress } from '../model/reading-progress';
import { onNetworkReturn } from '../platform/network-return';
import { UserManager } from './user-manager';

/** The account's place in a comic as last answered, and when it was read by this device's clock. */
export interface AccountPlace {
  progress: ReadingProgress;
  /** The reading's time on this device's clock: the answer's arrival less its `read_ago`. */
  at: number;
  /** The login it was answered to: another login never sees it. */
  token: string;
}

/**
 * The places the account keeps, as the service last answered them, for the comics opened since
 * start-up. Held in memory only: the service is asked again each time a comic's page opens.
 */
class AccountProgress {
  private readonly places = observable.map<string, AccountPlace>({}, { deep: false });
  // Two pages of one comic may ask at once: only the last question's answer is taken.
  private readonly asked = new Map<string, number>();
  private asks = 0;
  private readonly pending = new Map<string, { token: string; answer: Promise<unknown> }>();
  /** Comics whose last question failed for the network. */
  private readonly lost = new Set<string>();

  constructor() {
    makeObservable(this, { take: action, takeNone: action });
  }

  /** The account's place in a comic, or undefined when it has none or it is not known yet. */
  placeOf(comicId: string): AccountPlace | undefined {
    const known = this.places.get(comicId);
    const token = UserManager.instance.currentUser?.token ?? '';
    return known && token !== '' && known.token === token ? known : undefined;
  }

  /** Takes an answer for a comic: its place, or null when the account has none. */
  take(comicId: string, progress: ReadingProgress | null, token: string): void {
    if (progress === null) {
      this.places.delete(comicId);
      return;
    }
    this.places.set(comicId, { progress, at: Date.now() - progress.read_ago, token });
  }

  /** The account's history was cleared: no comic has a place any more. */
  takeNone(): void {
    this.places.clear();
  }

  /** Asks the service for the account's place in a comic; nothing is asked when logged out. */
  fetch(comicId: string): Promise<unknown> {
    const token = UserManager.instance.currentUser?.token ?? '';
    if (!comicId || token === '') return Promise.resolve();
    const out = this.pending.get(comicId);
    if (out && out.token === token) return out.answer;
    this.asks += 1;
    const ticket = this.asks;
    this.asked.set(comicId, ticket);
    this.lost.delete(comicId);
    const answer = DataUtils.getProgress(
      { comic_id: comicId },
      (code) => {
        if (networkFailureCodes.has(code)) this.lost.add(comicId);
      },
      (envelope) => {
        const progress = ReadingProgress.fromAnswer(envelope.data);
        if (this.asked.get(comicId) === ticket) this.take(comicId, progress, token);
      },
    ).finally(() => {
      if (this.pending.get(comicId)?.answer === answer) this.pending.delete(comicId);
    });
    this.pending.set(comicId, { token, answer });
    return answer;
  }

  /**
   * Asks now, and again each time the network returns after the question failed for it, until
   * the returned call stops it (a comic's page, while it is open).
   */
  watch(comicId: string): () => void {
    void this.fetch(comicId);
    return onNetworkReturn(() => {
      if (this.lost.has(comicId)) void this.fetch(comicId);
    });
  }

  /** The question out for a comic's place, if one is. */
  asking(comicId: string): Promise<unknown> | undefined {
    return this.pending.get(comicId)?.answer;
  }

  /** Tests only. */
  forget(): void {
    this.places.clear();
    this.asked.clear();
    this.pending.clear();
    this.lost.clear();
  }
}

export const accountProgress = new AccountProgress();
