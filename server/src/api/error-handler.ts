import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/unavailable.ts';
import { ApiError, refusal } from './envelope.ts';

/** Seconds a caller is asked to wait when the database is away. */
export const UNAVAILABLE_RETRY_AFTER_S = '2';
export const UNAVAILABLE_MSG = '服务暂时不可用，请稍后再试';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What a reader is told when a parameter fails its schema, in place of the generic message. */
    formatMessages?: Record<string, string>;
  }
}

interface AjvError {
  keyword: string;
  instancePath: string;
  params: { missingProperty?: string };
}

/** A schema failure as a message naming the parameter. */
export function validationMessage(errors: AjvError[], formatMessages: Record<string, string> = {}): string {
  const first = errors[0];
  if (!first) return '参数错误';
  if (first.keyword === 'required' && first.params.missingProperty)
    return `缺少参数 ${first.params.missingProperty}`;
  const name = first.instancePath.replace(/^\//, '').split('/')[0];
  if (name && Object.hasOwn(formatMessages, name)) return formatMessages[name];
  return name ? `参数 ${name} 格式不正确` : '参数错误';
}

const STATUS_MESSAGES: Record<number, string> = {
  400: '请求格式错误',
  408: '请求超时',
  401: '请先登录',
  403: '拒绝访问',
  404: '接口不存在',
  405: '请使用 POST 请求',
  413: '请求内容过大',
  415: '请求格式错误，请使用 JSON',
  429: '请求太频繁，请稍后再试',
  431: '请求头过大',
};

/** Every failure becomes an envelope; only our own faults are logged, and never with the body. */
export function errorHandler(error: FastifyError | ApiError, req: FastifyRequest, reply: FastifyReply) {
  if (error instanceof ApiError) return reply.code(error.code).send(refusal(error.code, error.msg));
  const validation = (error as FastifyError).validation;
  if (validation) {
    const messages = req.routeOptions.config?.formatMessages;
    return reply
      .code(400)
      .send(refusal(400, validationMessage(validation as unknown as AjvError[], messages)));
  }
  if (isDatabaseUnavailable(error)) {
    // expected while the database restarts or fails over: one short line, no stack
    req.log.warn({ reason: error.message, code: (error as FastifyError).code }, 'database unavailable');
    return reply
      .code(503)
      .header('retry-after', UNAVAILABLE_RETRY_AFTER_S)
      .header('cache-control', 'no-store')
      .send(refusal(503, UNAVAILABLE_MSG));
  }
  const status = (error as FastifyError).statusCode;
  if (status && status >= 400 && status < 500) {
    const msg = STATUS_MESSAGES[status] ?? '请求错误';
    return reply.code(status).send(refusal(status, msg));
  }
  req.log.error(
    { err: { message: error.message, stack: error.stack, code: (error as FastifyError).code } },
    'failed',
  );
  return reply.code(500).send(refusal(500, '服务器繁忙，请稍后再试'));
}

/** Registers the envelope error handler at the root, covering every route and plugin. */
export function useEnvelopeErrors(app: FastifyInstance) {
  app.setErrorHandler(errorHandler);
}

/** A connection that broke the protocol or ran out of time gets an envelope too, then is closed. */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  if (socket.writable) {
    const body = JSON.stringify(refusal(status, STATUS_MESSAGES[status]));
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
