import { beforeEach, describe, expect, test, vi } from 'vitest';
import { logIn, testServiceForFile } from '../testing/fixtures';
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
      localStorage.setItem('pagora.credential.token', 'tok-out');
      UserManager.instance.logout();
      expect(UserManager.instance.isLogin).toBe(false);
      await vi.waitFor(() => expect(logoutSeen()).toHaveLength(1));
      expect(logoutSeen()[0].method).toBe('POST');
      expect(logoutSeen()[0].headers.cartoon).toBe('tok-out');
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
