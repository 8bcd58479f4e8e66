import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DDUserInfo } from '../model/user-model';
import { DocumentStore } from '../platform/document-store';
import { UserService } from './user-service';

const docKey = 'CapacitorStorage.docstore.UserInfo';
const tokenKey = 'pagora.credential.token';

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
  DocumentStore.closeAll();
  const service = new UserService();
  await service.init();
  return service;
}

const stored = () => JSON.parse(localStorage.getItem(docKey) ?? 'null');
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
    expect((await restart()).userInfo?.token).toBe('t-old');
  });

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
    await DocumentStore.open('UserInfo').ready();
    // The restore now waits on the credential store; log out in that gap.
    service.logout();
    await restoring;
    expect(service.userInfo).toBeNull();
    await settle();
    expect((await restart()).userInfo).toBeNull();
  });
});
