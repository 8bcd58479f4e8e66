import { runInAction } from 'mobx';
import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
import { installAccount, userService } from '../controller/user-manager';
import { DDUserInfo } from '../model/user-model';
import { settings } from '../settings';
import { startTestServer, type TestServer } from './test-server';

export const testSalts = { prefix: 'Pre123456', suffix: 'abcdefghijklmnopqrstuvwxyz012345' };

/** Points the app's build settings at a test service signing with the test salts. */
export function useTestService(baseUrl?: string): void {
  if (baseUrl !== undefined) settings.serviceBaseUrl = baseUrl;
  settings.signSaltPrefix = testSalts.prefix;
  settings.signSaltSuffix = testSalts.suffix;
}

/**
 * One test service for a whole test file: started before its tests with the app pointed at it;
 * before each test its log of requests is emptied and the app's request log lines are silenced.
 */
export function testServiceForFile(): TestServer {
  let server: TestServer | undefined;
  const started = (): TestServer => {
    if (!server) throw new Error('the test service starts before the first test');
    return server;
  };
  beforeAll(async () => {
    server = await startTestServer();
    useTestService(server.baseUrl);
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    started().seen.length = 0;
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  return {
    get baseUrl() {
      return started().baseUrl;
    },
    get seen() {
      return started().seen;
    },
    route: (path, handler, readBody) => started().route(path, handler, readBody),
    close: () => started().close(),
  };
}

/** A comic as the listing calls answer it. */
export function comicFields(id: number, fields: Record<string, unknown> = {}) {
  return {
    name: `漫画${id}`,
    description: '',
    comic_id: id,
    horizontal_cover: '',
    vertical_cover: '',
    is_finish: false,
    total_chapters: 2,
    compilation_id: 1,
    ...fields,
  };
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
