import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import {
  FailureKind,
  FormatException,
  HttpException,
  SocketException,
  TransportFailure,
} from './error-handle';
import type { RequestIdentity } from './token-provider';

export type ParamValue = string | number | boolean | null | undefined;
export type Params = Record<string, ParamValue>;

export interface RequestOptions {
  method: string;
  baseUrl: string;
  path: string;
  headers: Record<string, string>;
  data?: Params;
  queryParameters?: Params;
  connectTimeout: number;
  sendTimeout: number;
  receiveTimeout: number;
  signal?: AbortSignal;
  /** Who was signed in when the request was asked for; the token header is theirs. */
  identity?: RequestIdentity | null;
}

export interface TransportResponse {
  status: number;
  headers: Record<string, string>;
  data: unknown;
}

// Resolves with any HTTP status; rejects only with a TransportFailure.
export type Transport = (options: RequestOptions) => Promise<TransportResponse>;

export function buildUrl(baseUrl: string, path: string, query?: Params): string {
  let url = /^[a-z][a-z0-9+.-]*:/i.test(path)
    ? path
    : `${baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
  const entries = Object.entries(query ?? {}).filter(([, v]) => v !== null && v !== undefined);
  if (entries.length > 0) {
    const search = new URLSearchParams(entries.map(([k, v]) => [k, String(v)]));
    url += (url.includes('?') ? '&' : '?') + search.toString();
  }
  return url;
}

export function isJsonContentType(contentType: string | undefined): boolean {
  return !!contentType && /^[^;]*[/+]json\s*(;|$)/i.test(contentType.trim());
}

// An empty body is no data rather than broken JSON (a HEAD or 204 answer); the envelope layer
// then refuses it as unreadable.
function decodeBody(text: string, contentType: string | undefined): unknown {
  if (!isJsonContentType(contentType)) return text;
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    throw new TransportFailure(FailureKind.other, new FormatException('response is not valid JSON'));
  }
}

function parseHeaders(raw: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const i = line.indexOf(':');
    if (i <= 0) continue;
    const name = line.slice(0, i).trim().toLowerCase();
    const value = line.slice(i + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

/*
 * Browser transport over XMLHttpRequest. What a page can see of the phases:
 * - connecting: nothing. A refused or unreachable host is one opaque "error" event (reported
 *   as a socket failure, 1002). A connection that is never made and a server that took the
 *   request and stays silent look the same from here, so running out of time before any sign
 *   of progress is reported as a receive time-out (1006); 1004 only exists on the phone.
 * - sending: upload progress events while the body goes out (Chromium reports them, jsdom
 *   does not); a body that stops going out runs into the send time-out (1005).
 * - receiving: upload "load", readyState HEADERS_RECEIVED and LOADING, download progress;
 *   every sign of data restarts the receive time-out (1006).
 */
export const xhrTransport: Transport = (o) =>
  new Promise<TransportResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const hasBody = o.data !== undefined && o.method !== 'GET' && o.method !== 'HEAD';
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let phase: 'unseen' | 'send' | 'receive' = 'unseen';

    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      o.signal?.removeEventListener('abort', onCancel);
      return true;
    };
    const fail = (failure: TransportFailure) => {
      if (!settle()) return;
      reject(failure);
      xhr.abort();
    };
    const arm = (ms: number, kind: FailureKind) => {
      clearTimeout(timer);
      if (ms > 0) timer = setTimeout(() => fail(new TransportFailure(kind)), ms);
    };
    const onCancel = () => fail(new TransportFailure(FailureKind.cancel));
    const receiving = () => {
      phase = 'receive';
      arm(o.receiveTimeout, FailureKind.receiveTimeout);
    };

    if (o.signal?.aborted) {
      reject(new TransportFailure(FailureKind.cancel));
      return;
    }
    o.signal?.addEventListener('abort', onCancel);

    try {
      xhr.open(o.method, buildUrl(o.baseUrl, o.path, o.queryParameters), true);
      for (const [name, value] of Object.entries(o.headers)) xhr.setRequestHeader(name, value);
    } catch (e) {
      fail(new TransportFailure(FailureKind.other, e));
      return;
    }

    if (hasBody) {
      xhr.upload.onprogress = () => {
        // Restarted by every report: the time-out catches a stalled upload, not a long one.
        if (phase !== 'receive') {
          phase = 'send';
          arm(o.sendTimeout, FailureKind.sendTimeout);
        }
      };
      xhr.upload.onload = () => {
        if (phase !== 'receive') receiving();
      };
    }
    xhr.onreadystatechange = () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED || xhr.readyState === XMLHttpRequest.LOADING) {
        receiving();
      }
    };
    xhr.onprogress = () => {
      if (phase === 'receive') arm(o.receiveTimeout, FailureKind.receiveTimeout);
    };
    xhr.onload = () => {
      if (settled) return;
      const headers = parseHeaders(xhr.getAllResponseHeaders());
      let data: unknown;
      try {
        data = decodeBody(xhr.responseText, headers['content-type']);
      } catch (e) {
        fail(e as TransportFailure);
        return;
      }
      if (settle()) resolve({ status: xhr.status, headers, data });
    };
    xhr.onerror = () => fail(new TransportFailure(FailureKind.other, new SocketException('network error')));
    xhr.onabort = () => fail(new TransportFailure(FailureKind.cancel));
    // Chromium reports a connection that timed out below the page as a "timeout" event, not
    // an "error" (we set no timeout of our own on the request).
    xhr.ontimeout = () => fail(new TransportFailure(FailureKind.receiveTimeout));

    // The first wait is nominally the connect phase, hence its length.
    arm(o.connectTimeout, FailureKind.receiveTimeout);
    try {
      xhr.send(hasBody ? JSON.stringify(o.data) : null);
    } catch (e) {
      fail(new TransportFailure(FailureKind.other, new SocketException(String(e))));
    }
  });

// What the native HTTP layers report, by exception name (Android) or message (iOS).
export function classifyNativeError(error: unknown): TransportFailure {
  const e = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = `${String(e.code ?? '')} ${String(e.message ?? (typeof error === 'string' ? error : ''))}`;
  if (/SocketTimeoutException|timed out|timeout/i.test(text)) {
    // Android says "failed to connect ... after" or "connect timed out" for the connect phase.
    const kind = /connect/i.test(text) ? FailureKind.connectTimeout : FailureKind.receiveTimeout;
    return new TransportFailure(kind, error);
  }
  if (/cancel/i.test(text)) return new TransportFailure(FailureKind.cancel, error);
  if (
    /ConnectException|UnknownHost|NoRouteToHost|SocketException|PortUnreachable|ECONNREFUSED|could not connect|cannot connect|cannot find host|not connected to the internet|connection was lost|network is unreachable/i.test(
      text,
    )
  ) {
    return new TransportFailure(FailureKind.other, new SocketException(String(e.message ?? text)));
  }
  if (/ProtocolException|SSLException|redirect|bad server response|HttpException/i.test(text)) {
    return new TransportFailure(FailureKind.other, new HttpException(String(e.message ?? text)));
  }
  if (/JSONException|JSON/i.test(text)) {
    return new TransportFailure(FailureKind.other, new FormatException(String(e.message ?? text)));
  }
  return new TransportFailure(FailureKind.other, error);
}

type NativeRequest = (options: HttpOptions) => Promise<HttpResponse>;

/*
 * Phone transport over Capacitor's native HTTP. It has a connect time-out and a read time-out
 * (restarted by every chunk) but no write time-out, so a slow upload runs under the read one.
 */
export function createNativeTransport(request: NativeRequest = (x) => CapacitorHttp.request(x)): Transport {
  return async (o) => {
    if (o.signal?.aborted) throw new TransportFailure(FailureKind.cancel);
    const params: Record<string, string> = {};
    for (const [k, v] of Object.entries(o.queryParameters ?? {})) {
      if (v !== null && v !== undefined) params[k] = String(v);
    }
    const call = request({
      url: buildUrl(o.baseUrl, o.path),
      method: o.method,
      headers: o.headers,
      params,
      data: o.method === 'GET' || o.method === 'HEAD' ? undefined : o.data,
      connectTimeout: o.connectTimeout,
      readTimeout: o.receiveTimeout,
      responseType: 'text',
    });
    // The native call cannot be stopped midway; a cancel just stops us waiting for it.
    const cancelled = new Promise<never>((_, reject) => {
      o.signal?.addEventListener('abort', () => reject(new TransportFailure(FailureKind.cancel)), {
        once: true,
      });
    });
    let res: HttpResponse;
    try {
      res = await Promise.race([call, cancelled]);
    } catch (e) {
      if (e instanceof TransportFailure) throw e;
      throw classifyNativeError(e);
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(res.headers ?? {})) headers[k.toLowerCase()] = String(v);
    // The plugin already decodes JSON answers it can read; a string is left for us to judge.
    const data = typeof res.data === 'string' ? decodeBody(res.data, headers['content-type']) : res.data;
    return { status: res.status, headers, data };
  };
}
