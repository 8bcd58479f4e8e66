import { action, makeObservable, observable } from 'mobx';
import { DataUtils } from '../data/data-utils';
import { ReadingProgress } from '../model/reading-progress';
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

  constructor() {
    makeObservable(this, { take: action });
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

  /** Asks the service for the account's place in a comic; nothing is asked when logged out. */
  fetch(comicId: string): Promise<unknown> {
    const token = UserManager.instance.currentUser?.token ?? '';
    if (!comicId || token === '') return Promise.resolve();
    this.asks += 1;
    const ticket = this.asks;
    this.asked.set(comicId, ticket);
    return DataUtils.getProgress(
      { comic_id: comicId },
      () => {},
      (envelope) => {
        const progress = ReadingProgress.fromAnswer(envelope.data);
        if (this.asked.get(comicId) === ticket) this.take(comicId, progress, token);
      },
    );
  }

  /** Tests only. */
  forget(): void {
    this.places.clear();
    this.asked.clear();
  }
}

export const accountProgress = new AccountProgress();
