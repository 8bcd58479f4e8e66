import { makeAutoObservable, runInAction } from 'mobx';
import { DataUtils } from '../data/data-utils';
import type { TransportResponse } from '../http/transport';
import { asObject } from '../model/json';
import { DDUserInfo } from '../model/user-model';
import { credentialStore } from '../platform/credential-store';
import { DocumentStore } from '../platform/document-store';
import { Snackbar } from '../platform/overlay';
import { userRecordKey, userStoreName } from './user-record-key';

export const tokenKey = 'token';

/** Seconds between two SMS code requests. */
export const countDownStart = 60;

export interface Subscription {
  cancel(): void;
}

/** Waits one second, emits 0, and so on up to 59, then ends. */
export function timedCounter(): { subscribe(onTick: (n: number) => void): Subscription } {
  return {
    subscribe(onTick) {
      let n = 0;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const next = () => {
        timer = setTimeout(() => {
          onTick(n);
          n += 1;
          if (n < countDownStart) next();
        }, 1000);
      };
      next();
      return { cancel: () => clearTimeout(timer) };
    },
  };
}

function messageOf(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const data = (body as { data?: unknown }).data;
  if (typeof data !== 'object' || data === null) return undefined;
  const msg = (data as { msg?: unknown }).msg;
  return typeof msg === 'string' ? msg : undefined;
}

/** The `data.msg` of an answer's envelope, when it has one. */
export function serviceMessage(response: TransportResponse | undefined): string | undefined {
  return messageOf(response?.data);
}

// The one logged-in user, observable so views bound to it redraw. Nothing here is ever logged:
// neither the record nor the token.
export class UserService {
  userInfo: DDUserInfo | null = null;
  /** Seconds left before another SMS code may be asked for. */
  countDownSeconds = 0;
  private readonly store: DocumentStore;
  // Bumped by every login and log-out, so a restore that was reading meanwhile knows it is stale.
  private changes = 0;
  private countdown: Subscription | null = null;

  constructor() {
    this.store = DocumentStore.open(userStoreName);
    makeAutoObservable<UserService, 'store' | 'changes' | 'countdown'>(this, {
      store: false,
      changes: false,
      countdown: false,
      login: false,
      fetchSmsCode: false,
    });
  }

  /**
   * Logs in with an SMS code; completes with the new user, or null when the service refused, the
   * request failed or the answer's user record does not decode (the old state then stands).
   */
  async login(code: string, phone: string): Promise<DDUserInfo | null> {
    try {
      const response = await DataUtils.loginRegister({ phone, code }, (_, message) =>
        Snackbar.show({ title: '登录失败', message }),
      );
      if (!response) throw new Error('no answer');
      const envelope = asObject(response.data, 'answer');
      if (envelope.code === 200) {
        const user = DDUserInfo.fromJson(envelope.data);
        this.saveUser(user);
        return user;
      }
      Snackbar.show({ title: '提示', message: messageOf(envelope) ?? '登录出错' });
      return null;
    } catch (e) {
      // The error names a member at most, never a value of the answer.
      console.log(`loginInfo error ${e instanceof Error ? e.message : typeof e}`);
      return null;
    }
  }

  /** Asks for an SMS code; a code sent starts the countdown. Undefined when nothing came back. */
  fetchSmsCode(phone: string): Promise<TransportResponse | undefined> {
    return DataUtils.verificationCode(
      { phone },
      () => {},
      () => this.countDown(),
    );
  }

  /** Starts the countdown from the top; a running one is dropped, so only one ever ticks. */
  countDown(): void {
    this.countdown?.cancel();
    this.countDownSeconds = countDownStart;
    this.countdown = timedCounter().subscribe(() => this.tick());
  }

  private tick(): void {
    this.countDownSeconds = Math.max(this.countDownSeconds - 1, 0);
    if (this.countDownSeconds === 0) {
      this.countdown?.cancel();
      this.countdown = null;
    }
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
