import { settings } from '../settings';
import { ExceptionHandle } from './error-handle';
import { AuthInterceptor, type Interceptor } from './intercept';
import { clientSettings, Method, type OnError, RequestClient } from './request-client';
import { currentIdentity, tokenRefused } from './token-provider';
import type { Params, TransportResponse } from './transport';

export interface Envelope {
  code: number;
  data?: unknown;
  message?: string;
  [key: string]: unknown;
}

export type EnvelopeCallback = (envelope: Envelope) => void;

// The real time-outs; tests shorten them before the first call.
export const timeouts = {
  connectTimeout: 15000,
  receiveTimeout: 15000,
  sendTimeout: 10000,
};

const refusalFallback = '服务器异常，请稍后重试！';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class HttpUtils {
  private static _instance: HttpUtils | undefined;

  static get instance(): HttpUtils {
    if (!HttpUtils._instance) HttpUtils._instance = new HttpUtils();
    return HttpUtils._instance;
  }

  private constructor() {
    const interceptors: Interceptor[] = [new AuthInterceptor()];
    clientSettings.connectTimeout = timeouts.connectTimeout;
    clientSettings.receiveTimeout = timeouts.receiveTimeout;
    clientSettings.sendTimeout = timeouts.sendTimeout;
    clientSettings.baseUrl = settings.serviceBaseUrl;
    clientSettings.interceptors = interceptors;
  }

  // A callback that throws (a record that does not decode) ends the handling of that answer:
  // no second callback, nothing returned, one short line in the console instead of an
  // unhandled rejection.
  async post(
    url: string,
    params: Params,
    onError: OnError,
    onSuccess?: EnvelopeCallback,
  ): Promise<TransportResponse | undefined> {
    try {
      return await this._request(url, params, onError, onSuccess);
    } catch (e) {
      console.log(`req handling failed ${url}: ${e instanceof Error ? e.name : typeof e}`);
      return undefined;
    }
  }

  _request(
    url: string,
    params: Params,
    onError: OnError,
    onSuccess?: EnvelopeCallback,
  ): Promise<TransportResponse | undefined> {
    // The client reads the same user as it starts, before any wait: this is the token it sends.
    const token = currentIdentity()?.token ?? '';
    return RequestClient.instance.request(
      Method.post,
      url,
      params,
      null,
      (body) => {
        // Not an object with a numeric code: there is no envelope to judge.
        if (!isObject(body) || typeof body.code !== 'number') {
          console.log(`req unreadable ${url}`);
          const e = ExceptionHandle._errorMap.get(1001);
          onError(1001, e?.message ?? '数据解析错误！');
          return;
        }
        const envelope = body as Envelope;
        if (envelope.code === 200) {
          onSuccess?.(envelope);
          return;
        }
        console.log(`req fail ${url}`);
        // A call that went without a token was refused for being anonymous, which ends no login.
        if (envelope.code === 401 && token !== '') tokenRefused(token);
        const data = envelope.data;
        const msg = isObject(data) && typeof data.msg === 'string' ? data.msg : undefined;
        const message = msg ?? (typeof envelope.message === 'string' ? envelope.message : refusalFallback);
        onError(envelope.code, message);
      },
      (code, message) => {
        console.log(`error net ${message}`);
        onError(code, message);
      },
    );
  }
}
