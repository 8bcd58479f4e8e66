/*
 * Defines what the route factories share: one context object with the configuration, repositories,
 * caches and services, and a `user` field added to Fastify's request type. Handlers that need a
 * login get their user through the guard at the end.
 */
import type { FastifyRequest } from 'fastify';
import type { LoginService } from '../account/login-service.ts';
import type { TokenService } from '../account/tokens.ts';
import { ApiError } from '../api/envelope.ts';
import type { ServiceConfig } from '../config.ts';
import type { BrowseCounter } from '../db/browse-counter.ts';
import type { CollectionRepo } from '../db/collection-repo.ts';
import type { ComicRepo } from '../db/comic-repo.ts';
import type { FeedbackRepo } from '../db/feedback-repo.ts';
import type { ProgressRepo } from '../db/progress-repo.ts';
import type { User } from '../db/user-repo.ts';
import type { ServiceMetrics } from '../metrics/service-metrics.ts';
import type { ComicPieces } from './comic-pieces.ts';
import type { DetailsAnswers } from './details-answers.ts';
import type { ListingCache } from './listing-cache.ts';

export interface ApiContext {
  config: ServiceConfig;
  comics: ComicRepo;
  collections: CollectionRepo;
  feedback: FeedbackRepo;
  progress: ProgressRepo;
  login: LoginService;
  tokens: TokenService;
  listings: ListingCache;
  browses: BrowseCounter;
  pieces: ComicPieces;
  details: DetailsAnswers;
  /**
   * Handlers take the time from here instead of calling `Date.now()`, so a test can move the
   * clock.
   */
  now: () => number;
  metrics: ServiceMetrics;
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Null means nobody is logged in, which public routes accept.
     */
    user: User | null;
  }
}

/**
 * Throws instead of returning null, so callers get a plain `User`. Call it before any lookup whose
 * result could tell an anonymous caller something.
 */
export function requireUser(req: FastifyRequest): User {
  if (!req.user) throw new ApiError(401, '请先登录');
  return req.user;
}
