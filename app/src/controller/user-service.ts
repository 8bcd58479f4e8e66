import { makeAutoObservable, runInAction } from 'mobx';
import { asObject } from '../model/json';
import { DDUserInfo } from '../model/user-model';
import { credentialStore } from '../platform/credential-store';
import { DocumentStore } from '../platform/document-store';

export const userStoreName = 'UserInfo';
export const userRecordKey = 'loginInfo';
export const tokenKey = 'token';

// The one logged-in user, observable so views bound to it redraw. Nothing here is ever logged:
// neither the record nor the token.
export class UserService {
  userInfo: DDUserInfo | null = null;
  private readonly store: DocumentStore;
  // Bumped by every login and log-out, so a restore that was reading meanwhile knows it is stale.
  private changes = 0;

  constructor() {
    this.store = DocumentStore.open(userStoreName);
    makeAutoObservable<UserService, 'store' | 'changes'>(this, { store: false, changes: false });
  }

  /** Restores the stored user; an unreadable record leaves nobody logged in. */
  async init(): Promise<void> {
    const changesAtStart = this.changes;
    await this.store.ready();
    const stored = this.store.read(userRecordKey);
    if (stored === undefined || stored === null) return;
    let user: DDUserInfo;
    let tokenInRecord = false;
    try {
      const record = asObject(stored, 'loginInfo');
      tokenInRecord = typeof record.token === 'string';
      const token = tokenInRecord ? record.token : await credentialStore.get(tokenKey);
      user = DDUserInfo.fromJson({ ...record, token });
    } catch {
      console.log('stored user not restored');
      return;
    }
    // A login or log-out that happened while we were reading wins over the stored user.
    if (this.changes !== changesAtStart) return;
    runInAction(() => {
      this.userInfo = user;
    });
    // An earlier version kept the token inside the record: move it to the credential store.
    if (tokenInRecord) this.persist(user);
  }

  /** Stores a logged-in user (the record without its token, the token apart) and holds it. */
  saveUser(user: DDUserInfo): void {
    this.changes += 1;
    this.persist(user);
    this.userInfo = user;
  }

  logout(): void {
    this.changes += 1;
    this.userInfo = null;
    this.store.remove(userRecordKey).catch(() => {});
    credentialStore.remove(tokenKey).catch(() => {});
  }

  private persist(user: DDUserInfo): void {
    const { token, ...record } = user.toJson();
    credentialStore.set(tokenKey, token).catch(() => console.log('token not stored'));
    this.store.write(userRecordKey, record).catch(() => console.log('user record not stored'));
  }
}
