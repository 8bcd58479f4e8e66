/*
 * Exercises UserService from storage to screen: restoring a user at start, saving and logging out,
 * logging in over a test server, and the wait between SMS codes. The user record and its token
 * live under separate localStorage keys, which the tests write and read directly to see what is
 * really kept. Saving and logging out start their writes without waiting for them, so a test
 * pauses with settle() before it looks at storage or restarts. The countdown tests replace the
 * timers, and need no server.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DDUserInfo } from '../model/user-model';
import { DocumentStore } from '../platform/document-store';
import { Snackbar } from '../platform/overlay';
import { testServiceForFile } from '../testing/fixtures';
import { json } from '../testing/test-server';
import { serviceMessage, UserService } from './user-service';

const docKey = 'CapacitorStorage.docstore.UserInfo';
const tokenKey = 'pagora.credential.token';

/**
 * Holds no token, as the stored form does; tests that need a whole user add one. `phone` is a
 * number, and a string in its place makes decoding fail.
 */
const record = {
  uuid: 'u-1',
  nickname: '读者',
  headimgurl: 'http://h/a.png',
  phone: 13800000000,
  unionid: 'un',
  openid: 'op',
  city: '',
  country: '',
  sex: 1,
  invite_code: 'INV',
};

/** A fresh start: the stores are read again from what the platform kept. */
async function restart(): Promise<UserService> {
  // Must come before the constructor, which opens the store: a store still open from earlier could
  // answer from memory instead of from localStorage.
  DocumentStore.closeAll();
  const service = new UserService();
  await service.init();
  return service;
}

const stored = () => JSON.parse(localStorage.getItem(docKey) ?? 'null');
/**
 * Real time for the unawaited storage writes to finish; nothing returned by saveUser() or logout()
 * can be awaited.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe('UserService', () => {
  test('restores a stored record with the token from the credential store', async () => {
    localStorage.setItem(docKey, JSON.stringify({ loginInfo: record }));
    localStorage.setItem(tokenKey, 't-1');
    const service = await restart();
    expect(service.userInfo?.toJson()).toEqual({ ...record, token: 't-1' });
  });

  test('an old record with the token inside is read, and the token moves out of it', async () => {
    localStorage.setItem(docKey, JSON.stringify({ loginInfo: { ...record, token: 't-old' } }));
    const service = await restart();
    expect(service.userInfo?.token).toBe('t-old');
    await settle();
    expect(stored().loginInfo.token).toBeUndefined();
    expect(localStorage.getItem(tokenKey)).toBe('t-old');
    // The record no longer holds the token, so this second restart proves it is found in the
    // credential store.
    expect((await restart()).userInfo?.token).toBe('t-old');
  });

  // Where a row damages the record, a good token is stored too, so the record alone can be the
  // reason for the failure. JSON.stringify drops members that are undefined, so `uuid: undefined`
  // really leaves the member out.
  test.each([
    ['a record that is not JSON', '{not json', 't-1'],
    ['a record missing a member', JSON.stringify({ loginInfo: { ...record, uuid: undefined } }), 't-1'],
    ['a member of the wrong type', JSON.stringify({ loginInfo: { ...record, phone: '138' } }), 't-1'],
    ['a record that is a list', JSON.stringify({ loginInfo: [record] }), 't-1'],
    ['a record whose token is nowhere', JSON.stringify({ loginInfo: record }), null],
    ['nothing stored', null, null],
  ])('%s leaves nobody logged in', async (_, doc, token) => {
    if (doc !== null) localStorage.setItem(docKey, doc);
    if (token !== null) localStorage.setItem(tokenKey, token);
    const service = await restart();
    expect(service.userInfo).toBeNull();
  });

  test('a saved user comes back after a restart; logout clears both stores', async () => {
    const log = vi.spyOn(console, 'log');
    const first = await restart();
    first.saveUser(DDUserInfo.fromJson({ ...record, token: 't-new' }));
    expect(first.userInfo?.uuid).toBe('u-1');
    await settle();
    expect(stored().loginInfo).toEqual(record);
    expect(localStorage.getItem(tokenKey)).toBe('t-new');

    const second = await restart();
    expect(second.userInfo?.token).toBe('t-new');
    second.logout();
    expect(second.userInfo).toBeNull();
    await settle();
    expect(stored().loginInfo).toBeUndefined();
    expect(localStorage.getItem(tokenKey)).toBeNull();
    expect((await restart()).userInfo).toBeNull();
    expect(log.mock.calls.flat().join(' ')).not.toMatch(/t-new|13800000000/);
  });

  test('a login that lands while the stored user is being read is not overwritten', async () => {
    localStorage.setItem(docKey, JSON.stringify({ loginInfo: record }));
    localStorage.setItem(tokenKey, 't-1');
    DocumentStore.closeAll();
    const service = new UserService();
    // init() runs at once up to its first await, so it has already noted `changes` as 0.
    // saveUser() makes it 1, and the restore, finding a different number, drops the u-1 it read.
    const restoring = service.init();
    service.saveUser(DDUserInfo.fromJson({ ...record, uuid: 'u-2', token: 't-2' }));
    await restoring;
    expect(service.userInfo?.uuid).toBe('u-2');
    await settle();
    expect(stored().loginInfo.uuid).toBe('u-2');
    expect((await restart()).userInfo?.uuid).toBe('u-2');
  });

  test('a log-out while the stored user is being read is not undone', async () => {
    localStorage.setItem(docKey, JSON.stringify({ loginInfo: record }));
    localStorage.setItem(tokenKey, 't-1');
    DocumentStore.closeAll();
    const service = new UserService();
    const restoring = service.init();
    // The record has no token inside, so init() has a second wait after the store is ready.
    // Logging out there checks that `changes` is compared after both reads, not just after the
    // first.
    await DocumentStore.open('UserInfo').ready();
    // The restore now waits on the credential store; log out in that gap.
    service.logout();
    await restoring;
    expect(service.userInfo).toBeNull();
    await settle();
    expect((await restart()).userInfo).toBeNull();
  });
});

describe('login and SMS codes', () => {
  const server = testServiceForFile();
  const answerWith = (path: string, status: number, body: unknown) =>
    server.route(path, (_req, res) => json(res, status, body));
  // Works only while Snackbar.show is mocked, as the beforeEach below does.
  const shown = () => vi.mocked(Snackbar.show).mock.calls.map(([r]) => `${r.title}: ${r.message}`);

  beforeEach(() => {
    vi.spyOn(Snackbar, 'show').mockImplementation(() => {});
  });

  test('a good answer logs in and stores the user; phone goes before code', async () => {
    answerWith('/api/loginregister', 200, { code: 200, data: { ...record, token: 't-9' } });
    const service = await restart();
    const user = await service.login('123456', '13800000000');
    expect(user?.token).toBe('t-9');
    // The very same object is expected: MobX does not convert class instances held in an
    // observable field.
    expect(service.userInfo).toBe(user);
    expect(shown()).toEqual([]);
    // login() takes the code first, but the body sent must list phone first, so the key order is
    // checked, not just the values.
    expect(Object.keys(JSON.parse(server.seen[0].body)).slice(0, 2)).toEqual(['phone', 'code']);
    await settle();
    expect((await restart()).userInfo?.token).toBe('t-9');
  });

  test.each([
    ['phone as a string', { code: 200, data: { ...record, phone: '13800000000', token: 't-9' } }, 200, []],
    ['no token', { code: 200, data: record }, 200, []],
    ['data not an object', { code: 200, data: 'ok' }, 200, []],
    [
      'a refusal with a message',
      { code: 400, data: { msg: '验证码错误' } },
      400,
      ['登录失败: 验证码错误', '提示: 验证码错误'],
    ],
    [
      'a refusal without one',
      { code: 400, data: {} },
      400,
      ['登录失败: 服务器异常，请稍后重试！', '提示: 登录出错'],
    ],
  ])('%s logs nobody in and keeps the user there was', async (_, body, status, snackbars) => {
    answerWith('/api/loginregister', status, body);
    const service = await restart();
    // A user is already logged in, so a failed login that cleared or replaced the state would
    // show.
    service.saveUser(DDUserInfo.fromJson({ ...record, uuid: 'u-old', token: 't-old' }));
    expect(await service.login('123456', '13800000000')).toBeNull();
    expect(service.userInfo?.uuid).toBe('u-old');
    // A refusal shows two messages: one from the failure callback handed to loginRegister, one
    // from login() itself when the envelope's code is not 200. An answer that fails to decode
    // throws before either and shows none.
    expect(shown()).toEqual(snackbars);
    await settle();
    expect((await restart()).userInfo?.uuid).toBe('u-old');
    // The answer never reaches the console, neither its token nor the record.
    expect(vi.mocked(console.log).mock.calls.flat().join(' ')).not.toMatch(/t-9|t-old|13800000000|u-1/);
  });

  test('a login the network fails shows only the transport message', async () => {
    server.route('/api/loginregister', (_req, res) => res.socket?.destroy());
    const service = await restart();
    expect(await service.login('1', '2')).toBeNull();
    // No response comes back, so login() throws before its own message and only the failure
    // callback's is shown.
    expect(shown()).toHaveLength(1);
    expect(shown()[0]).toMatch(/^登录失败: \S/);
  });

  test.each([
    ['a sent code starts the countdown', 200, { code: 200, data: { msg: '验证码已发送' } }, 60],
    ['a refusal does not', 429, { code: 429, data: { msg: '发送太频繁，请稍后再试' } }, 0],
  ])('%s', async (_, status, body, seconds) => {
    answerWith('/api/verificationcode', status, body);
    const service = await restart();
    const response = await service.fetchSmsCode('');
    expect(serviceMessage(response)).toBe(body.data.msg);
    // Only the success callback calls countDown(), so a refusal leaves the initial 0. Real timers
    // run here, and 60 is read before the first second has passed.
    expect(service.countDownSeconds).toBe(seconds);
    expect(JSON.parse(server.seen[0].body).phone).toBe('');
    expect(shown()).toEqual([]);
  });
});

describe('countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('counts 60 down to 0 one a second and stops there', () => {
    const service = new UserService();
    service.countDown();
    expect(service.countDownSeconds).toBe(60);
    vi.advanceTimersByTime(1000);
    expect(service.countDownSeconds).toBe(59);
    // 59 seconds in all have now passed, 59 ticks, leaving 1; the sixtieth brings it to 0.
    vi.advanceTimersByTime(58_000);
    expect(service.countDownSeconds).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(service.countDownSeconds).toBe(0);
    vi.advanceTimersByTime(120_000);
    expect(service.countDownSeconds).toBe(0);
    // A value of 0 alone would not prove the end, since tick() never goes below 0; no pending
    // timer does.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a restart begins again from 60 and only one countdown ticks', () => {
    const service = new UserService();
    service.countDown();
    vi.advanceTimersByTime(20_000);
    expect(service.countDownSeconds).toBe(40);
    service.countDown();
    service.countDown();
    expect(service.countDownSeconds).toBe(60);
    // If the dropped countdowns still ticked, three would take 90 in these 30 seconds and the
    // value would be 0, not 30.
    vi.advanceTimersByTime(30_000);
    expect(service.countDownSeconds).toBe(30);
    vi.advanceTimersByTime(30_000);
    expect(service.countDownSeconds).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
