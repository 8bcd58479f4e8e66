import { installTokenProvider } from '../http/token-provider';
import type { DDUserInfo } from '../model/user-model';
import { registry } from '../registry';
import { UserService } from './user-service';

/** The UserService start-up registered; until then a fresh, logged-out one (never disposed). */
export function userService(): UserService {
  return registry.findOrCreate(UserService, () => new UserService());
}

export class UserManager {
  static readonly instance = new UserManager();

  private constructor() {}

  get isLogin(): boolean {
    return userService().userInfo !== null;
  }

  get currentUser(): DDUserInfo | null {
    return userService().userInfo;
  }

  logout(): void {
    userService().logout();
  }

  /** The code first, then the phone; completes with the logged-in user or null. */
  login(code: string, phone: string): Promise<DDUserInfo | null> {
    return userService().login(code, phone);
  }
}

/** Lets the request pipeline read the signed-in user's token and uuid. Called once at start-up. */
export function installAccount(): void {
  installTokenProvider(() => UserManager.instance.currentUser);
}
