import { DataUtils } from '../data/data-utils';
import { networkFailureCodes } from '../http/error-handle';
import { offsetText, ReadingProgress } from '../model/reading-progress';
import { onNetworkReturn } from '../platform/network-return';
import { accountProgress } from './account-progress';
import { type PendingPlace, progressQueue } from './progress-queue';
import { UserManager } from './user-manager';

/** At most one call per comic in this long: the newest place read meanwhile goes with the next. */
export const sendGapMs = 3000;
/** Calls out at once, so a login with many places read before does not flood the link. */
const sendsAtOnce = 2;

// Refusals that say nothing about the place: it waits for the login, or for a calmer service.
const keptRefusals = new Set([401, 408, 429]);

/** Whether the service refused the place itself: trying it again would be refused again. */
function refusedForGood(code: number): boolean {
  return code >= 400 && code < 500 && !keptRefusals.has(code);
}

function samePlace(a: PendingPlace, b: PendingPlace): boolean {
  return a.chapter_id === b.chapter_id && a.page === b.page && Math.abs(a.within - b.within) < 0.001;
}

function tokenNow(): string {
  return UserManager.instance.currentUser?.token ?? '';
}

/**
 * Sends the places read on this device up to the account: each goes into the queue at once, and
 * out once the comic's last call is `sendGapMs` old. While the network is away the queue waits
 * and is sent when it returns; a place the service refuses is dropped.
 */
class ProgressSender {
  private readonly lastSent = new Map<string, number>();
  /** The place the account last took from here, per comic. */
  private readonly taken = new Map<string, PendingPlace>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly inFlight = new Set<string>();
  /** The call out per comic, answered or not. */
  private readonly calls = new Map<string, Promise<void>>();
  private ready: string[] = [];
  private offline = false;
  private stopWaiting: (() => void) | null = null;

  /** A place read: queued (the newest per comic wins) and sent soon, when logged in. */
  place(place: PendingPlace): void {
    if (tokenNow() === '') return;
    // The strip noting a place it already sent (its pictures arriving, the reader leaving
    // without a move) is not worth a call.
    const last = this.taken.get(place.comic_id);
    if (last && !progressQueue.get(place.comic_id) && samePlace(last, place)) return;
    if (progressQueue.put(place)) this.schedule(place.comic_id);
  }

  /** Places read before (the device's record at a login): queued, and the queue sent. */
  placeAll(places: readonly PendingPlace[]): void {
    if (tokenNow() === '') return;
    progressQueue.putAll(places);
    this.flush();
  }

  /** Sends whatever waits in the queue (at start-up, at a login, when the network returns). */
  flush(): void {
    if (tokenNow() === '') return;
    for (const place of progressQueue.all().reverse()) this.schedule(place.comic_id);
  }

  private schedule(comicId: string): void {
    // Coalesced: a timer set or a call out sends the newest place when its turn comes.
    if (this.timers.has(comicId) || this.inFlight.has(comicId) || this.ready.includes(comicId)) return;
    const wait = (this.lastSent.get(comicId) ?? -Infinity) + sendGapMs - Date.now();
    if (wait <= 0) {
      this.ready.push(comicId);
      this.pump();
      return;
    }
    this.timers.set(
      comicId,
      setTimeout(() => {
        this.timers.delete(comicId);
        this.ready.push(comicId);
        this.pump();
      }, wait),
    );
  }

  private pump(): void {
    while (!this.offline && this.inFlight.size < sendsAtOnce && this.ready.length > 0) {
      this.send(this.ready.shift() as string);
    }
  }

  private send(comicId: string): void {
    const place = progressQueue.get(comicId);
    const token = tokenNow();
    if (!place || token === '') return;
    this.lastSent.set(comicId, Date.now());
    this.inFlight.add(comicId);
    let lostNetwork = false;
    const call = DataUtils.saveProgress(
      {
        comic_id: place.comic_id,
        chapter_id: place.chapter_id,
        page: place.page + 1,
        offset: offsetText(place.within),
        // How long ago by this device's clock, counted as it goes: a place that waited an hour
        // in the queue says so, and the service judges it by its own clock.
        read_ago: Math.max(0, Date.now() - place.at),
      },
      (code) => {
        if (networkFailureCodes.has(code)) lostNetwork = true;
        else if (refusedForGood(code)) progressQueue.done(place);
      },
      (envelope) => {
        progressQueue.done(place);
        this.taken.set(comicId, place);
        accountProgress.take(comicId, ReadingProgress.fromAnswer(envelope.data), token);
      },
    ).then(() => {
      this.inFlight.delete(comicId);
      this.calls.delete(comicId);
      // Sent again when the network returns, still no sooner than the gap after this try.
      if (lostNetwork) {
        this.waitForNetwork();
        return;
      }
      // A newer place came while this one was out.
      const now = progressQueue.get(comicId);
      if (now && now !== place && now.at > place.at) this.schedule(comicId);
      this.pump();
    });
    this.calls.set(comicId, call);
  }

  /** Resolves once the call out for `comicId` (without one, every call out) has its answer. */
  async settled(comicId?: string): Promise<void> {
    const out = comicId === undefined ? [...this.calls.values()] : [this.calls.get(comicId)];
    await Promise.allSettled(out);
  }

  private waitForNetwork(): void {
    this.offline = true;
    this.stopWaiting ??= onNetworkReturn(() => {
      this.stopWaiting?.();
      this.stopWaiting = null;
      this.offline = false;
      this.pump();
      this.flush();
    });
  }

  /** Tests only: forgets every call and timer (the queue stays, as across a restart). */
  reset(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.lastSent.clear();
    this.taken.clear();
    this.inFlight.clear();
    this.calls.clear();
    this.ready = [];
    this.offline = false;
    this.stopWaiting?.();
    this.stopWaiting = null;
  }
}

export const progressSender = new ProgressSender();
