import { makeAutoObservable } from 'mobx';
import { Snackbar, Toast } from '../platform/overlay';
import { progressSender } from './progress-sender';
import { readingRecord } from './reading-record';
import { UserManager, userService } from './user-manager';
import { serviceMessage } from './user-service';

const agreementFirst = '请先勾选用户协议';

/** The login screen's inputs and agreement box, and the checks made before anything is sent. */
export class LoginController {
  phoneText = '';
  codeText = '';
  private agreement = false;
  // A second tap while the first call is out would send the same code twice and report a
  // failure for a login that worked.
  private sending = false;
  private loggingIn = false;
  // The code is used once it logged someone in: a tap as the screen closes must not send it again.
  private loggedIn = false;
  private closed = false;

  constructor() {
    makeAutoObservable<LoginController, 'sending' | 'loggingIn' | 'loggedIn' | 'closed'>(this, {
      sending: false,
      loggingIn: false,
      loggedIn: false,
      closed: false,
      sendCode: false,
      login: false,
    });
  }

  get isSelectedAgreement(): boolean {
    return this.agreement;
  }

  /** Whether the screen is gone (its route removed). */
  get isClosed(): boolean {
    return this.closed;
  }

  agree(value: boolean): void {
    this.agreement = value;
  }

  setPhoneText(text: string): void {
    this.phoneText = text;
  }

  setCodeText(text: string): void {
    this.codeText = text;
  }

  /** The send-code action; the phone goes as typed, the service judges it. */
  async sendCode(): Promise<void> {
    if (!this.agreement) {
      Snackbar.show({ title: '提示', message: agreementFirst });
      return;
    }
    if (userService().countDownSeconds > 0) {
      Toast.show('60秒内只能发送一次验证码', 2500);
      return;
    }
    if (this.sending) return;
    this.sending = true;
    try {
      const response = await userService().fetchSmsCode(this.phoneText);
      if (response) Snackbar.show({ title: '提示', message: serviceMessage(response) ?? '发送成功' });
    } finally {
      this.sending = false;
    }
  }

  /** The login action: true when a user was logged in by it and the screen should close. */
  async login(): Promise<boolean> {
    if (!this.agreement) {
      Snackbar.show({ title: '提示', message: agreementFirst });
      return false;
    }
    if (this.loggingIn || this.loggedIn) return false;
    this.loggingIn = true;
    try {
      const user = await UserManager.instance.login(this.codeText, this.phoneText);
      if (!user) {
        Snackbar.show({ title: '提示', message: '登录出错！' });
        return false;
      }
      this.loggedIn = true;
      // What was read on this device before goes up to the account, which keeps the later of
      // its own place and this device's for each comic.
      progressSender.placeAll(readingRecord.all());
      return !this.closed;
    } finally {
      this.loggingIn = false;
    }
  }

  dispose(): void {
    this.closed = true;
  }
}
