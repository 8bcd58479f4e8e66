import { UserService } from '../../controller/login-service';
import type { DDUserInfo } from '../../model/user-model';

let service: UserService | null = null;

// Start-up registers the one UserService here; until then a fresh, logged-out one is used.
export function registerUserService(s: UserService): void {
  service = s;
}

export function userService(): UserService {
  if (!service) service = new UserService();
  return service;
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
}
