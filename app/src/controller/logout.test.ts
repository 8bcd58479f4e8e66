/*
 * Runs the two ways a login ends against a local test server: the user logs out, or the service
 * answers 401 to a call that carried the token. Each test puts the login in place, acts, then
 * checks `UserManager`, the stored token and the requests in `server.seen`. Several checks are
 * that something does not happen, so they first wait a few real milliseconds for a late answer to
 * do its damage.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DataUtils } from '../data/data-utils';
import { Snackbar } from '../platform/overlay';
import { logIn, logOut, testServiceForFile } from '../testing/fixtures';
import { json } from '../testing/test-server';
import { UserManager } from './user-manager';

const server = testServiceForFile();

beforeEach(() => {
  localStorage.clear();
});

const logoutSeen = () => server.seen.filter((s) => s.url === '/api/logout');

describe('log-out', () => {
  test.each([
    [
      'answers at once',
      (res: Parameters<typeof json>[0]) => json(res, 200, { code: 200, data: { msg: '已退出登录' } }),
    ],
    [
      'does not know the call',
      (res: Parameters<typeof json>[0]) => json(res, 404, { code: 404, data: { msg: '接口不存在' } }),
    ],
    ['drops the connection', (res: Parameters<typeof json>[0]) => res.socket?.destroy()],
  ])(
    'ends the login on the device at once and sends the token to end; a service that %s changes nothing',
    async (_, answer) => {
      server.route('/api/logout', (_req, res) => answer(res));
      logIn({ token: 'tok-out' });
      // Stored by hand, so the null read at the end shows that the log-out removed it.
      localStorage.setItem('pagora.credential.token', 'tok-out');
      UserManager.instance.logout();
      // Checked with no await after `logout()`: the login has to end in the same turn, before the
      // service can have answered.
      expect(UserManager.instance.isLogin).toBe(false);
      await vi.waitFor(() => expect(logoutSeen()).toHaveLength(1));
      expect(logoutSeen()[0].method).toBe('POST');
      // The token is already gone from the device by now, so the call must have taken its copy
      // before the login was cleared.
      expect(logoutSeen()[0].headers.cartoon).toBe('tok-out');
      // Leaves time for the 200, the 404 or the broken connection to come back and, wrongly, alter
      // the login.
      await new Promise((r) => setTimeout(r, 20));
      expect(UserManager.instance.isLogin).toBe(false);
      expect(localStorage.getItem('pagora.credential.token')).toBeNull();
    },
  );

  test('nobody logged in: nothing is sent', async () => {
    UserManager.instance.logout();
    await new Promise((r) => setTimeout(r, 50));
    expect(server.seen).toEqual([]);
  });
});

describe('a login the service no longer takes', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });
  // Puts the same code in the HTTP status and in the body.
  const refuse = (code: number) => (_req: unknown, res: Parameters<typeof json>[0]) =>
    json(res, code, { code, data: { msg: code === 401 ? '请先登录' : '拒绝访问' } });
  // Settles with the refusal's code, or 200 for an answer, so a test can compare one number and
  // needs no catch.
  const shelf = () =>
    new Promise<number>((done) => {
      void DataUtils.getRecord(
        { type: 'collection' },
        (code) => done(code),
        () => done(200),
      );
    });

  test('a 401 to a call with the token ends the login here, without the call to end it, and says so once', async () => {
    server.route('/api/getrecord', refuse(401));
    const snackbar = vi.spyOn(Snackbar, 'show');
    logIn({ token: 'tok-dead' });
    localStorage.setItem('pagora.credential.token', 'tok-dead');
    // Two calls in flight when the token died: two refusals, one message.
    expect(await Promise.all([shelf(), shelf()])).toEqual([401, 401]);
    expect(UserManager.instance.isLogin).toBe(false);
    expect(localStorage.getItem('pagora.credential.token')).toBeNull();
    expect(snackbar.mock.calls.map(([r]) => r.message)).toEqual(['登录已过期，请重新登录']);
    await new Promise((r) => setTimeout(r, 20));
    expect(logoutSeen()).toEqual([]);
  });

  test.each([
    ['a call made without a token', () => logOut(), 401],
    ['a call made with an empty token', () => logIn({ token: '' }), 401],
    ['another refusal than 401', () => logIn({ token: 'tok-live' }), 403],
  ])('%s changes nothing', async (_, start, code) => {
    server.route('/api/getrecord', refuse(code));
    const snackbar = vi.spyOn(Snackbar, 'show');
    start();
    // Taken after `start()`, and compared by identity below: even an equal copy of the user would
    // fail.
    const before = UserManager.instance.currentUser;
    expect(await shelf()).toBe(code);
    expect(UserManager.instance.currentUser).toBe(before);
    expect(snackbar).not.toHaveBeenCalled();
  });

  test('a refusal of the last login that comes back after a new login leaves the new one', async () => {
    let answer: (() => void) | undefined;
    // Holds the reply back, so the old call stays open while the login changes.
    server.route('/api/getrecord', (req, res) => {
      answer = () => refuse(401)(req, res);
    });
    const snackbar = vi.spyOn(Snackbar, 'show');
    logIn({ token: 'tok-old' });
    const refused = shelf();
    // The old call must have reached the server before the new login, or it might go out with the
    // new token.
    await vi.waitFor(() => expect(answer).toBeDefined());
    const fresh = logIn({ token: 'tok-new' });
    answer?.();
    expect(await refused).toBe(401);
    expect(UserManager.instance.currentUser).toBe(fresh);
    expect(snackbar).not.toHaveBeenCalled();
  });
});
