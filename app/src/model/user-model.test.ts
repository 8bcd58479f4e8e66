/*
 * Checks that a user survives decoding and encoding unchanged, and that a member of the wrong type
 * is refused with a DecodeError.
 */
import { describe, expect, test } from 'vitest';
import { DecodeError } from './json';
import { DDUserInfo } from './user-model';

const user = {
  uuid: 'u-1',
  nickname: '读者',
  headimgurl: 'http://img/a.png',
  phone: 13800138000,
  unionid: 'un',
  openid: 'op',
  city: '上海',
  country: '中国',
  sex: 1,
  invite_code: 'ABC123',
  token: 'tok',
};

describe('DDUserInfo', () => {
  test('round-trips key for key, in order', () => {
    // Comparing entries rather than objects makes key order count, which toEqual on plain objects
    // ignores.
    expect(Object.entries(DDUserInfo.fromJson(user).toJson())).toEqual(Object.entries(user));
  });

  // Each row spreads the valid user and spoils one member, so nothing else can cause the throw.
  test.each([
    ['phone as text', { ...user, phone: '13800138000' }],
    ['sex as null', { ...user, sex: null }],
    ['token missing', { ...user, token: undefined }],
    ['uuid as a number', { ...user, uuid: 1 }],
    ['not an object', 'user'],
  ])('%s fails', (_n, json) => {
    expect(() => DDUserInfo.fromJson(json)).toThrow(DecodeError);
  });
});
