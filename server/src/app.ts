import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServiceConfig } from './config.ts';

/** Builds the whole service: API, images, privacy page and the built app, on one origin. */
export async function buildServer(config: ServiceConfig): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: config.logLevel },
    bodyLimit: 64 * 1024,
  });

  if (config.appDir && fs.existsSync(config.appDir)) {
    await app.register(fastifyStatic, { root: config.appDir, wildcard: true, index: 'index.html' });
    // Client-side routes ("/introduce/3" after a reload) get the app's page.
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !req.url.startsWith('/api/')) return reply.sendFile('index.html');
      return reply.code(404).send({ code: 404, data: { msg: '接口不存在' } });
    });
  }
  return app;
}
