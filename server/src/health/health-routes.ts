import type { FastifyInstance } from 'fastify';
import { UNAVAILABLE_RETRY_AFTER_S } from '../api/error-handler.ts';
import type { Readiness } from './readiness.ts';

/** Probes of an orchestrator or load balancer: asked every few seconds, so not logged per call. */
export const PROBE_PATHS = new Set(['/healthz', '/readyz']);

/**
 * `GET /healthz`: the process runs and answers. `GET /readyz`: every readiness check passes, so
 * calls can be sent here; 503 (with the failing checks named) while one does not.
 */
export function registerHealthRoutes(app: FastifyInstance, readiness: Readiness): void {
  app.get('/healthz', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return { code: 200, data: { msg: 'ok' } };
  });
  app.get('/readyz', async (_req, reply) => {
    const { ready, checks } = await readiness.report();
    reply.header('cache-control', 'no-store');
    if (ready) return { code: 200, data: { msg: 'ok', checks } };
    reply.code(503).header('retry-after', UNAVAILABLE_RETRY_AFTER_S);
    return { code: 503, data: { msg: '服务暂时不可用，请稍后再试', checks } };
  });
}
