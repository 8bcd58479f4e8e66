/*
 * Tests the login screen's controller against a stub server, with snackbars and toasts replaced by
 * spies so their texts can be compared. The cases cover what stops a request before it is sent,
 * what is shown afterwards, and how repeated taps and a closed screen change the result of login.
 * The user service is shared between tests, so the countdown and the login are undone after each.
 */
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Snackbar, Toast } from '../platform/overlay';
import { logOut, testServiceForFile } from '../testing/fixtures';
import { json } from '../testing/test-server';
import { LoginController } from './login-controller';
import { userService } from './user-manager';

const server = testServiceForFile();
beforeEach(() => {
  vi.spyOn(Snackbar, 'show').mockImplementation(() => {});
  vi.spyOn(Toast, 'show').mockImplementation(() => {});
});
afterEach(() => {
  runInAction(() => {
    // A count left above 0 would turn the next test's sendCode into a toast.
    userService().countDownSeconds = 0;
  });
  logOut();
  vi.restoreAllMocks();
});

const shown = () => vi.mocked(Snackbar.show).mock.calls.map(([r]) => `${r.title}: ${r.message}`);

describe('LoginController', () => {
  test('unticked, neither action sends anything', async () => {
    const ctrl = new LoginController();
    // login is checked with no code typed: the agreement comes first, so the message is about
    // that.
    ctrl.setPhoneText('13800000000');
    await ctrl.sendCode();
    expect(await ctrl.login()).toBe(false);
    expect(shown()).toEqual(['提示: 请先勾选用户协议', '提示: 请先勾选用户协议']);
    expect(server.seen).toEqual([]);
  });

  test('while the countdown runs a send is a 2.5-second toast and nothing goes out', async () => {
    const ctrl = new LoginController();
    ctrl.agree(true);
    runInAction(() => {
      // Any count above 0 blocks sending; 12 shows that the toast's text does not follow the
      // seconds left.
      userService().countDownSeconds = 12;
    });
    await ctrl.sendCode();
    expect(vi.mocked(Toast.show).mock.calls).toEqual([['60秒内只能发送一次验证码', 2500]]);
    expect(server.seen).toEqual([]);
  });

  // The second answer carries no msg, so the controller's own text is used.
  test.each([
    ['the service message', { code: 200, data: { msg: '验证码已发送' } }, '提示: 验证码已发送'],
    ['"发送成功" when it has none', { code: 200, data: {} }, '提示: 发送成功'],
  ])('a sent code shows %s', async (_, body, snackbar) => {
    server.route('/api/verificationcode', (_req, res) => json(res, 200, body));
    const ctrl = new LoginController();
    ctrl.agree(true);
    await ctrl.sendCode();
    expect(shown()).toEqual([snackbar]);
  });

  test('a failed login says so and keeps the inputs; a good one after the screen closed does not close another', async () => {
    server.route('/api/loginregister', (_req, res) =>
      json(res, 400, { code: 400, data: { msg: '验证码错误' } }),
    );
    const ctrl = new LoginController();
    ctrl.agree(true);
    ctrl.setPhoneText('13800000000');
    ctrl.setCodeText('000000');
    expect(await ctrl.login()).toBe(false);
    // The controller itself adds the last message; the first two are shown during the UserManager
    // call it awaits.
    expect(shown()).toEqual(['登录失败: 验证码错误', '提示: 验证码错误', '提示: 登录出错！']);
    expect([ctrl.phoneText, ctrl.codeText]).toEqual(['13800000000', '000000']);

    const record = { uuid: 'u', nickname: 'n', headimgurl: '', phone: 13800000000, unionid: '', openid: '' };
    const rest = { city: '', country: '', sex: 0, invite_code: '', token: 't' };
    server.route('/api/loginregister', (_req, res) =>
      json(res, 200, { code: 200, data: { ...record, ...rest } }),
    );
    // Not awaited: login sets its in-progress flag before its first await, so the next call
    // already finds it set.
    const pending = ctrl.login();
    // A second tap while the first is out is ignored.
    expect(await ctrl.login()).toBe(false);
    // Closing the screen does not cancel the request. The user is still logged in, but login
    // returns false, so the caller does not close whatever screen is now on top.
    ctrl.dispose();
    expect(await pending).toBe(false);
    expect(userService().userInfo?.uuid).toBe('u');
    // One request for the failed login and one for the good one; the ignored tap adds none.
    expect(server.seen.filter((s) => s.url === '/api/loginregister')).toHaveLength(2);
  });

  test('a code that logged someone in is not sent again by a later tap', async () => {
    const record = { uuid: 'u2', nickname: 'n', headimgurl: '', phone: 13800000001, unionid: '', openid: '' };
    const rest = { city: '', country: '', sex: 0, invite_code: '', token: 't2' };
    server.route('/api/loginregister', (_req, res) =>
      json(res, 200, { code: 200, data: { ...record, ...rest } }),
    );
    const ctrl = new LoginController();
    ctrl.agree(true);
    ctrl.setPhoneText('13800000001');
    ctrl.setCodeText('123456');
    expect(await ctrl.login()).toBe(true);
    // The in-progress flag is cleared by now; what stops this call is the logged-in mark, which
    // stays set for this controller.
    expect(await ctrl.login()).toBe(false);
    expect(server.seen.filter((s) => s.url === '/api/loginregister')).toHaveLength(1);
    // The ignored tap is silent: false here does not mean an error was shown.
    expect(shown()).toEqual([]);
  });
});
