import type { FastifyRequest } from 'fastify';
import { ApiError } from '../api/envelope.ts';
import type { ServiceConfig } from '../config.ts';
import type { CollectionRepo } from '../db/collection-repo.ts';
import type { ComicRepo } from '../db/comic-repo.ts';
import type { FeedbackRepo } from '../db/feedback-repo.ts';
import type { User } from '../db/user-repo.ts';
import type { LoginService } from '../sms/login-service.ts';

export interface ApiContext {
  config: ServiceConfig;
  comics: ComicRepo;
  collections: CollectionRepo;
  feedback: FeedbackRepo;
  login: LoginService;
  now: () => number;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: User | null;
  }
}

/** Origin for image URLs: the configured one, else the one the request came to. */
export function baseUrlOf(config: ServiceConfig, req: FastifyRequest): string {
  return config.publicBaseUrl || `${req.protocol}://${req.host}`;
}

export function requireUser(req: FastifyRequest): User {
  if (!req.user) throw new ApiError(401, '请先登录');
  return req.user;
}
