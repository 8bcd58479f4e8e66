import type { FastifyInstance } from 'fastify';

// Crawlers may read the app's pages; the API answers only signed calls and is no page to index.
export const ROBOTS_TXT = 'User-agent: *\nDisallow: /api/\n';

export function registerRobots(app: FastifyInstance): void {
  app.get('/robots.txt', async (_req, reply) =>
    reply.type('text/plain; charset=utf-8').header('cache-control', 'public, max-age=86400').send(ROBOTS_TXT),
  );
}
