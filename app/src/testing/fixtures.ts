import { runInAction } from 'mobx';
import { installAccount, userService } from '../controller/user-manager';
import { DDUserInfo } from '../model/user-model';
import { settings } from '../settings';

export const testSalts = { prefix: 'Pre123456', suffix: 'abcdefghijklmnopqrstuvwxyz012345' };

/** Points the app's build settings at a test service signing with the test salts. */
export function useTestService(baseUrl?: string): void {
  if (baseUrl !== undefined) settings.serviceBaseUrl = baseUrl;
  settings.signSaltPrefix = testSalts.prefix;
  settings.signSaltSuffix = testSalts.suffix;
}

export function logIn(fields: { uuid?: string; token?: string } = {}): DDUserInfo {
  const user = new DDUserInfo({
    uuid: fields.uuid ?? 'u-1',
    nickname: '读者',
    headimgurl: '',
    phone: 13800000000,
    unionid: '',
    openid: '',
    city: '',
    country: '',
    sex: 0,
    invite_code: '',
    token: fields.token ?? 'tok-secret-1',
  });
  installAccount();
  runInAction(() => {
    userService().userInfo = user;
  });
  return user;
}

export function logOut(): void {
  runInAction(() => {
    userService().userInfo = null;
  });
}
