import { makeAutoObservable } from 'mobx';
import type { DDUserInfo } from '../model/user-model';

// The one logged-in user, observable so views bound to it redraw.
export class UserService {
  userInfo: DDUserInfo | null = null;

  constructor() {
    makeAutoObservable(this);
  }

  async init(): Promise<void> {}

  saveUser(user: DDUserInfo): void {
    this.userInfo = user;
  }

  logout(): void {
    this.userInfo = null;
  }
}
