/*
 * Puts the login token on an outgoing request as the CARTOON header, except on the login path, and
 * passes the options on through next, which the client waits for before sending.
 */
import { currentIdentity } from './token-provider';
import type { RequestOptions } from './transport';

export interface RequestHandler {
  next(options: RequestOptions): void;
}

export interface Interceptor {
  onRequest(options: RequestOptions, handler: RequestHandler): void | Promise<void>;
}

export function getToken(): string {
  return currentIdentity()?.token ?? '';
}

export class AuthInterceptor implements Interceptor {
  onRequest(options: RequestOptions, handler: RequestHandler): void {
    if (options.path !== '/login') {
      // A null identity means nobody was logged in when the request was asked for, so it gives no
      // token; only undefined falls back to the current login.
      const token = options.identity !== undefined ? (options.identity?.token ?? '') : getToken();
      if (token !== '') {
        for (const name of Object.keys(options.headers)) {
          if (name.toLowerCase() === 'cartoon') delete options.headers[name];
        }
        options.headers.CARTOON = token;
      }
    }
    handler.next(options);
  }
}
