import { action, makeObservable, observable, observableRef, reaction } from 'mobx';
import { DataUtils } from '../data/data-utils';
import type { Envelope } from '../http/http-utils';
import { ComicBlock } from '../model/comic-block';
import { decodeList } from '../model/json';
import type { DDUserInfo } from '../model/user-model';
import { UserManager, userService } from './user-manager';

/** The bookshelf: the signed-in user's collected comics. */
export class BookrackController {
  comics: ComicBlock[] = [];
  hasData = false;
  isLogin = false;
  private sent = 0;
  private applied = 0;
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

  getCompilationData(): void {
    const params = { type: 'collection' };
    const user = UserManager.instance.currentUser;
    if (!user) {
      this.isLogin = false;
      this.comics = [];
    } else {
      this.isLogin = true;
    }
    const request = ++this.sent;
    void DataUtils.getRecord(
      params,
      () => {},
      (envelope) => this.apply(envelope, request, user),
    );
  }

  private apply(envelope: Envelope, request: number, user: DDUserInfo | null): void {
    // Answers come back in any order: one older than the shown list, or asked for by a user who
    // has since logged out, is dropped.
    if (request < this.applied || UserManager.instance.currentUser !== user) return;
    const comics = decodeList(envelope.data, ComicBlock.fromJson);
    this.applied = request;
    this.comics = comics;
    this.hasData = comics.length > 0;
  }

  dispose(): void {
    this.stopWatching();
  }
}
