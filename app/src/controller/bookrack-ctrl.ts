import { action, makeObservable, observable, observableRef, reaction } from 'mobx';
import { DataUtils } from '../data/data-utils';
import type { Envelope } from '../http/http-utils';
import { decodeList } from '../model/json';
import { ShelfComic } from '../model/shelf-comic';
import { AnswerOrder, type AnswerTicket } from './answer-order';
import { UserManager, userService } from './user-manager';

/** The bookshelf: the signed-in user's collected comics. */
export class BookrackController {
  comics: ShelfComic[] = [];
  hasData = false;
  isLogin = false;
  // Answers come back in any order: one older than the shown list, or asked for by a user who
  // has since logged out, is dropped.
  private readonly answers = new AnswerOrder('newer-than-shown', () => UserManager.instance.currentUser);
  private readonly stopWatching: () => void;

  constructor() {
    makeObservable<BookrackController, 'apply'>(this, {
      comics: observableRef,
      hasData: observable,
      isLogin: observable,
      getCompilationData: action,
      apply: action,
    });
    // A log-out or another user empties the shelf and asks again at once: the last user's
    // comics must not stay on show.
    this.stopWatching = reaction(
      () => userService().userInfo,
      () => this.getCompilationData(),
    );
  }

  getCompilationData(): Promise<unknown> {
    const params = { type: 'collection' };
    const user = UserManager.instance.currentUser;
    if (!user) {
      this.isLogin = false;
      this.comics = [];
    } else {
      this.isLogin = true;
    }
    const ticket = this.answers.send();
    return DataUtils.getRecord(
      params,
      () => {},
      (envelope) => this.apply(envelope, ticket),
    );
  }

  private apply(envelope: Envelope, ticket: AnswerTicket): void {
    if (!this.answers.current(ticket)) return;
    const comics = decodeList(envelope.data, ShelfComic.fromJson);
    this.answers.take(ticket);
    this.comics = comics;
    this.hasData = comics.length > 0;
  }

  dispose(): void {
    this.stopWatching();
  }
}
