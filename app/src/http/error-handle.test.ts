/*
 * Checks how failures become the code and message the user sees, in two stages. The first block
 * gives transport failures straight to ExceptionHandle; the second starts from errors as the
 * native HTTP plugin reports them, classifies them and passes the result through the same handler.
 * The last tests put a stub function in the plugin's place, so the native transport runs without a
 * device.
 */
import type { HttpOptions } from '@capacitor/core';
import { describe, expect, test } from 'vitest';
import {
  ExceptionHandle,
  FailureKind,
  FormatException,
  HttpException,
  SocketException,
  TransportFailure,
} from './error-handle';
import { classifyNativeError, createNativeTransport, type RequestOptions } from './transport';

// What the user reads for each failure. The failures a browser can really produce (a closed port,
// a silent or broken answer, a cancel) are also driven end to end in request-client.test.ts.
describe('ExceptionHandle', () => {
  const net = '网络异常，请检查你的网络！';
  // For time-outs and cancels the kind alone decides: the receive time-out carries a
  // SocketException and still gives 1006, not 1002. For `other` the cause decides, and a cause
  // that is not recognised, or none, gives 9999. A bad response gives 1003 only with an
  // HttpException as its cause.
  test.each([
    [FailureKind.connectTimeout, undefined, 1004, '连接超时！'],
    [FailureKind.sendTimeout, undefined, 1005, '请求超时！'],
    [FailureKind.receiveTimeout, new SocketException('ignored'), 1006, '响应超时！'],
    [FailureKind.cancel, undefined, 1007, '取消请求'],
    [FailureKind.badResponse, new HttpException('status'), 1003, '服务器异常，请稍后重试！'],
    [FailureKind.badResponse, undefined, 9999, '未知异常'],
    [FailureKind.other, new SocketException('refused'), 1002, net],
    [FailureKind.other, new HttpException('redirect loop'), 1003, '服务器异常，请稍后重试！'],
    [FailureKind.other, new FormatException('bad json'), 1001, '数据解析错误！'],
    [FailureKind.other, new SyntaxError('Unexpected end of JSON input'), 1001, '数据解析错误！'],
    [FailureKind.other, 'plain text', 9999, '未知异常'],
    [FailureKind.other, new Error('other'), 9999, '未知异常'],
    [FailureKind.other, undefined, 9999, '未知异常'],
  ])('%s with cause %o gives %i', (kind, cause, code, message) => {
    const error = ExceptionHandle.handleException(new TransportFailure(kind, cause));
    expect([error.code, error.message]).toEqual([code, message]);
  });
});

describe('native HTTP errors', () => {
  // Neither code nor message is enough alone. SocketTimeoutException gives 1004 when the message
  // speaks of connecting and 1006 otherwise, while ConnectException with similar words gives 1002.
  // NSURLErrorDomain gives 1006, 1002 or 1007 by its message. A bare string has neither field and
  // ends as 9999.
  test.each([
    [
      { code: 'SocketTimeoutException', message: 'failed to connect to /10.0.0.1 (port 80) after 15000ms' },
      1004,
    ],
    [{ code: 'SocketTimeoutException', message: 'connect timed out' }, 1004],
    [{ code: 'SocketTimeoutException', message: 'timeout' }, 1006],
    [{ code: 'SocketTimeoutException', message: 'Read timed out' }, 1006],
    [{ code: 'NSURLErrorDomain', message: 'The request timed out.' }, 1006],
    [{ code: 'ConnectException', message: 'Failed to connect to /127.0.0.1:1' }, 1002],
    [{ code: 'UnknownHostException', message: 'Unable to resolve host "x"' }, 1002],
    [{ code: 'NSURLErrorDomain', message: 'Could not connect to the server.' }, 1002],
    [{ code: 'ProtocolException', message: 'Too many follow-up requests: 21' }, 1003],
    [{ code: 'JSONException', message: 'Unterminated object' }, 1001],
    [{ code: 'NSURLErrorDomain', message: 'cancelled' }, 1007],
    [{ code: 'IllegalStateException', message: 'something odd' }, 9999],
    ['bare text', 9999],
  ])('%o gives %i', (error, code) => {
    expect(ExceptionHandle.handleException(classifyNativeError(error)).code).toBe(code);
  });

  // The base address ends with a slash and the path begins with one; the address sent must have
  // just one between them.
  const options: RequestOptions = {
    method: 'POST',
    baseUrl: 'https://svc.example/',
    path: '/api/details',
    headers: { 'Content-Type': 'application/json' },
    data: { comic_id: 7 },
    connectTimeout: 15000,
    sendTimeout: 10000,
    receiveTimeout: 15000,
  };

  test('hands the request to the plugin with its time-outs and keeps the decoded body', async () => {
    const sent: HttpOptions[] = [];
    // The stub records the options it is given and answers with status 500, to show that such an
    // answer resolves like any other instead of being thrown.
    const transport = createNativeTransport(async (o) => {
      sent.push(o);
      return {
        status: 500,
        headers: { 'Content-Type': 'application/json' },
        data: { code: 500 },
        url: o.url,
      };
    });
    const res = await transport(options);
    // Header names come back in lower case and the plugin's `url` is left out.
    expect(res).toEqual({
      status: 500,
      headers: { 'content-type': 'application/json' },
      data: { code: 500 },
    });
    // The plugin's readTimeout carries the 15000 of receiveTimeout, not the 10000 of sendTimeout.
    expect(sent[0]).toMatchObject({
      url: 'https://svc.example/api/details',
      method: 'POST',
      data: { comic_id: 7 },
      connectTimeout: 15000,
      readTimeout: 15000,
    });
  });

  test('a JSON type with text the plugin could not read is a parse failure', async () => {
    // The body is cut-off JSON still in text form under a JSON content type. Status 200 does not
    // help: it is rejected and ends as 1001.
    const transport = createNativeTransport(async (o) => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      data: '{"code":',
      url: o.url,
    }));
    // The catch turns the rejection into a value, so the failure can be examined like a result.
    const failure = await transport(options).catch((e: TransportFailure) => e);
    expect(ExceptionHandle.handleException(failure as TransportFailure).code).toBe(1001);
  });

  test('a plugin rejection is classified', async () => {
    const transport = createNativeTransport(async () => {
      // An Error with a `code` added has the same two fields as the plain objects in the table
      // above.
      throw Object.assign(new Error('connect timed out'), { code: 'SocketTimeoutException' });
    });
    const failure = await transport(options).catch((e: TransportFailure) => e);
    // Had the transport resolved, the value would be a response and fail here, before its kind is
    // read.
    expect(failure).toBeInstanceOf(TransportFailure);
    expect((failure as TransportFailure).kind).toBe(FailureKind.connectTimeout);
  });
});
