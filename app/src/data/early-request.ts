import type { Envelope, EnvelopeCallback } from '../http/http-utils';
import type { OnError } from '../http/request-client';
import { yieldToMain } from '../platform/main-thread';

/** Sends a request with its two callbacks. */
export type Send = (onError: OnError, onSuccess: EnvelopeCallback) => unknown;

/**
 * A request sent before the screen that wants it exists. Its outcome goes, once, to the first
 * caller that takes it, whether the answer came before or comes after.
 */
export class EarlyRequest {
  private outcome: Send | null = null;
  private waiting: Parameters<Send> | null = null;

  constructor(send: Send, onAnswer?: (envelope: Envelope) => void) {
    send(
      (code, message) => this.settle((onError) => onError(code, message)),
      (envelope) => {
        onAnswer?.(envelope);
        this.settle((_, onSuccess) => onSuccess(envelope));
      },
    );
  }

  take(onError: OnError, onSuccess: EnvelopeCallback): void {
    if (this.outcome) {
      const outcome = this.outcome;
      // In a task of its own: the screen taking it has just been built, and what the answer
      // draws need not lengthen that task.
      void yieldToMain().then(() => replay(outcome, [onError, onSuccess]));
    } else this.waiting = [onError, onSuccess];
  }

  private settle(outcome: Send): void {
    this.outcome = outcome;
    if (this.waiting) replay(outcome, this.waiting);
    this.waiting = null;
  }
}

function replay(outcome: Send, callbacks: Parameters<Send>): void {
  try {
    outcome(...callbacks);
  } catch {
    // As with any answer: a failure while handling it ends that handling.
  }
}
