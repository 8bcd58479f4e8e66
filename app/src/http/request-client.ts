import { deviceInfo, webDeviceInfo } from '../platform/device';
import { yieldToMain } from '../platform/main-thread';
import { isNative } from '../platform/native';
import { reportNetworkFailure, reportNetworkSuccess } from '../platform/network-return';
import { settings } from '../settings';
import { ExceptionHandle, networkFailureCodes, TransportFailure } from './error-handle';
import type { Interceptor } from './intercept';
import { md5 } from './md5';
import { currentIdentity, type RequestIdentity } from './token-provider';
import {
  createNativeTransport,
  type Params,
  type RequestOptions,
  type Transport,
  type TransportResponse,
  xhrTransport,
} from './transport';

export enum Method {
  get = 'get',
  post = 'post',
  delete = 'delete',
  put = 'put',
  patch = 'patch',
  head = 'head',
}

// Set by HttpUtils before the client exists; the client copies them once.
export const clientSettings: {
  baseUrl: string;
  connectTimeout: number;
  receiveTimeout: number;
  sendTimeout: number;
  interceptors: Interceptor[];
} = {
  baseUrl: '',
  connectTimeout: 0,
  receiveTimeout: 0,
  sendTimeout: 0,
  interceptors: [],
};

const defaultHeaders: Readonly<Record<string, string>> = {
  Accept: 'application/json,*/*',
  'Content-Type': 'application/json',
};

export type OnSuccess = (data: unknown) => void;
export type OnError = (code: number, message: string) => void;

// makeParams takes no system name, so it uses the one the last device read gave.
let lastOsType: string | undefined;

function knownOsType(): string {
  return lastOsType ?? webDeviceInfo(typeof navigator !== 'undefined' ? navigator.userAgent : '').osType;
}

function held(map: Params, key: string): boolean {
  return key in map && map[key] !== null && map[key] !== undefined;
}

// Requests on their way, so work nobody waits for can wait until the link is free.
let inFlight = 0;
let settled: (() => void)[] = [];

export function requestsInFlight(): number {
  return inFlight;
}

/** Resolves once no request is on its way (at once when none is). */
export function whenRequestsSettled(): Promise<void> {
  if (inFlight === 0) return Promise.resolve();
  return new Promise((resolve) => settled.push(resolve));
}

export class RequestClient {
  private static _instance: RequestClient | undefined;

  static get instance(): RequestClient {
    if (!RequestClient._instance) RequestClient._instance = new RequestClient();
    return RequestClient._instance;
  }

  private readonly baseUrl: string;
  private readonly connectTimeout: number;
  private readonly receiveTimeout: number;
  private readonly sendTimeout: number;
  private readonly interceptors: readonly Interceptor[];
  private readonly transport: Transport;

  constructor(transport?: Transport) {
    this.baseUrl = clientSettings.baseUrl;
    this.connectTimeout = clientSettings.connectTimeout;
    this.receiveTimeout = clientSettings.receiveTimeout;
    this.sendTimeout = clientSettings.sendTimeout;
    this.interceptors = [...clientSettings.interceptors];
    this.transport = transport ?? (isNative() ? createNativeTransport() : xhrTransport);
  }

  async request(
    method: Method,
    url: string,
    data: Params | null | undefined,
    queryParameters: Params | null | undefined,
    onSuccess: OnSuccess,
    onError: OnError,
    signal?: AbortSignal,
  ): Promise<TransportResponse | undefined> {
    inFlight += 1;
    try {
      return await this.send(method, url, data, queryParameters, onSuccess, onError, signal);
    } finally {
      inFlight -= 1;
      if (inFlight === 0) {
        const waiting = settled;
        settled = [];
        for (const resolve of waiting) resolve();
      }
    }
  }

  private async send(
    method: Method,
    url: string,
    data: Params | null | undefined,
    queryParameters: Params | null | undefined,
    onSuccess: OnSuccess,
    onError: OnError,
    signal?: AbortSignal,
  ): Promise<TransportResponse | undefined> {
    let body = data ?? undefined;
    let query = queryParameters ?? undefined;
    let params: Params;
    if (method === Method.get) {
      params = query ?? {};
      query = params;
    } else {
      params = body ?? {};
      body = params;
    }

    // Taken before the first wait: a log-out right after asking (the log-out call itself) must
    // not strip the request of the user it was asked for.
    const identity = currentIdentity();
    // Each request is made ready and sent in a task of its own: a screen that asks for several
    // things as it is drawn then does not hold the main thread for all of them at once.
    await yieldToMain();
    const device = await deviceInfo();
    lastOsType = device.osType;
    console.log(`Running on ${device.model}`);
    this.makeParams(params, device.packageName, device.model, device.version, identity);
    // JSON cannot carry an undefined member, so it must not be signed either.
    for (const key of Object.keys(params)) if (params[key] === undefined) delete params[key];
    params.sign = this.getSign(params);

    let options: RequestOptions = {
      method: method.toUpperCase(),
      baseUrl: this.baseUrl,
      path: url,
      headers: { ...defaultHeaders },
      data: body,
      queryParameters: query,
      connectTimeout: this.connectTimeout,
      sendTimeout: this.sendTimeout,
      receiveTimeout: this.receiveTimeout,
      signal,
      identity,
    };
    for (const interceptor of this.interceptors) {
      options = await new Promise<RequestOptions>((resolve, reject) => {
        Promise.resolve(interceptor.onRequest(options, { next: resolve })).catch(reject);
      });
    }

    let response: TransportResponse;
    try {
      response = await this.transport(options);
    } catch (e) {
      if (!(e instanceof TransportFailure)) throw e;
      const error = ExceptionHandle.handleException(e);
      if (networkFailureCodes.has(error.code)) reportNetworkFailure();
      onError(error.code, error.message);
      return undefined;
    }
    // Any answer, a refusal too, shows the network works; told after the caller has taken it, so
    // a screen that retries on the network's return sees its own answer already applied.
    try {
      onSuccess(response.data);
    } finally {
      reportNetworkSuccess();
    }
    return response;
  }

  makeParams(
    params: Params,
    packageName: string,
    model: string,
    version: string,
    user: RequestIdentity | null = currentIdentity(),
  ): Params {
    const defaults: [string, () => string][] = [
      ['osType', () => knownOsType()],
      ['sysVersion', () => version],
      ['timeStamp', () => String(Date.now())],
      ['phoneModel', () => model],
      ['packageName', () => packageName],
    ];
    for (const [key, value] of defaults) {
      if (!held(params, key)) params[key] = value();
    }
    if (user && !held(params, 'uuid')) params.uuid = user.uuid ?? '';
    return params;
  }

  getSign(params: Params): string {
    const pairs = Object.entries(params).map(([k, v]) => `${k}=${String(v)}`);
    // Plain < compares UTF-16 code units, which is the order the service signs in.
    pairs.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return md5(settings.signSaltPrefix + pairs.join('&') + settings.signSaltSuffix);
  }
}
