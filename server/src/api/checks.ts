import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from './envelope.ts';
import { type ParamValue, type Salts, signIsValid } from './sign.ts';

const MAX_MEMBERS = 64;
const STAMP = /^[0-9]{1,16}$/;

export interface CheckOptions {
  salts: Salts;
  timestampWindowMs: number;
  now: () => number;
}

/** True for a JSON object whose values are all strings or safe integers. */
export function isScalarObject(body: unknown): body is Record<string, ParamValue> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
  const keys = Object.keys(body);
  if (keys.length > MAX_MEMBERS) return false;
  const members = body as Record<string, unknown>;
  for (const key of keys) {
    const v = members[key];
    if (typeof v !== 'string' && !(typeof v === 'number' && Number.isSafeInteger(v))) return false;
  }
  return true;
}

/**
 * Shape, signature and freshness of every /api/ body, before the route's schema sees it.
 * Runs as a preValidation hook, so a request that fails here never reaches a handler.
 */
export function apiChecks(options: CheckOptions) {
  const check = (req: FastifyRequest): ApiError | undefined => {
    // Unknown paths go straight to the not-found envelope.
    if (req.is404) return;
    const body = req.body;
    if (!isScalarObject(body)) return new ApiError(400, '请求格式错误');
    if (!signIsValid(body, options.salts)) return new ApiError(403, '签名错误');
    const raw = body.timeStamp;
    const stamp = typeof raw === 'number' ? raw : STAMP.test(raw ?? '') ? Number(raw) : Number.NaN;
    if (!Number.isFinite(stamp) || Math.abs(options.now() - stamp) > options.timestampWindowMs) {
      return new ApiError(403, '请求已过期');
    }
  };
  return (req: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void) => done(check(req));
}
