/**
 * Answers to one kind of request come back in any order. Which of them may still be shown:
 * - "newest-sent": only the answer to the request sent last; a later request makes every earlier
 *   answer stale, even when the later one fails (a search for what is typed now).
 * - "newer-than-shown": any answer newer than the one on screen; an older one arriving after a
 *   newer one is dropped (details asked for by two screens).
 * With `owner` (the signed-in user, say), an answer asked for by anyone but the current owner is
 * dropped too. `forget()` makes every request sent so far stale (a refresh starting over).
 */
export type AnswerPolicy = 'newest-sent' | 'newer-than-shown';

export interface AnswerTicket {
  readonly seq: number;
  readonly owner: unknown;
}

export class AnswerOrder {
  private sent = 0;
  private shown = 0;
  private forgotten = 0;

  constructor(
    private readonly policy: AnswerPolicy,
    private readonly owner?: () => unknown,
  ) {}

  /** Notes a request going out; its answer or failure is judged by the ticket. */
  send(): AnswerTicket {
    this.sent += 1;
    return { seq: this.sent, owner: this.owner?.() };
  }

  /** Whether what came back for `ticket` may still change the screen. */
  current(ticket: AnswerTicket): boolean {
    if (ticket.seq <= this.forgotten) return false;
    if (this.owner && this.owner() !== ticket.owner) return false;
    return this.policy === 'newest-sent' ? ticket.seq === this.sent : ticket.seq > this.shown;
  }

  /** Like `current`, and when so notes the answer as the one shown. */
  take(ticket: AnswerTicket): boolean {
    if (!this.current(ticket)) return false;
    this.shown = ticket.seq;
    return true;
  }

  /** Every request sent until now is stale. */
  forget(): void {
    this.forgotten = this.sent;
  }
}
