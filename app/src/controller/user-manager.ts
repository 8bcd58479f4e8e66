import { DataUtils } from '../data/data-utils';
import { installTokenProvider } from '../http/token-provider';
import type { DDUserInfo } from '../model/user-model';
import { Snackbar } from '../platform/overlay';
import { registry } from '../registry';
import { UserService } from './user-service';

/** The UserService start-up registered; until then a fresh, logged-out one (never disposed). */
export function userService(): UserService {
  return registry.findOrCreate(UserService, () => new UserService());
}

const ignore = () => {};

export class UserManager {
  static readonly instance = new UserManager();

  private constructor() {}

  get isLogin(): boolean {
    return userService().userInfo !== null;
  }

  get currentUser(): DDUserInfo | null {
    return userService().userInfo;
  }

  /**
   * Ends the login on this device. The service is told to end the token as well, without
   * waiting: its answer, or no answer at all, changes nothing here.
   */
  logout(): void {
    const user = userService().userInfo;
    if (user && user.token !== '') void DataUtils.postLogout({}, ignore, ignore);
    userService().logout();
  }

  /**
   * The service no longer takes `token` (idle too long, or ended from another device): the login
   * ends here as the log-out row ends it, less the call to end the token, which is already dead.
   * Only the login that token belongs to ends, so a refusal that comes back after a new login, or
   * after the first refusal already ended it, changes nothing and tells nobody twice.
   */
  loginExpired(token: string): void {
    const user = userService().userInfo;
    if (!user || user.token !== token) return;
    userService().logout();
    Snackbar.show({ title: '提示', message: '登录已过期，请重新登录' });
  }

  /** The code first, then the phone; completes with the logged-in user or null. */
  login(code: string, phone: string): Promise<DDUserInfo | null> {
    return userService().login(code, phone);
  }
}

/** Lets the request pipeline read the signed-in user's token and uuid. Called once at start-up. */
export function installAccount(): void {
  installTokenProvider(
    () => UserManager.instance.currentUser,
    (token) => UserManager.instance.loginExpired(token),
  );
}
