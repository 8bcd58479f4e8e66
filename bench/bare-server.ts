// A bare Fastify route answering fixed bytes: the ceiling the service is measured against. With
// BR_FILE, a request that takes brotli gets those bytes instead, as the service sends them.
// Usage: PORT=... BODY_FILE=... [BR_FILE=...] node --import tsx bare-server.ts
import fs from 'node:fs';
import Fastify from 'fastify';

const body = fs.readFileSync(process.env.BODY_FILE ?? '', 'utf8');
const br = process.env.BR_FILE ? fs.readFileSync(process.env.BR_FILE) : undefined;
const app = Fastify({ logger: false });
app.post('/api/cartoon', async (req, reply) => {
  reply.type('application/json; charset=utf-8');
  if (br && req.headers['accept-encoding']?.includes('br')) {
    return reply.header('vary', 'accept-encoding').header('content-encoding', 'br').send(br);
  }
  return reply.send(body);
});
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
process.stdout.write('ready\n');
process.once('SIGINT', () => app.close().then(() => process.exit(0)));
