// A bare Fastify route answering fixed bytes: the ceiling the service is measured against.
// Usage: PORT=... BODY_FILE=... node --import tsx bare-server.ts
import fs from 'node:fs';
import Fastify from 'fastify';

const body = fs.readFileSync(process.env.BODY_FILE ?? '', 'utf8');
const app = Fastify({ logger: false });
app.post('/api/cartoon', async (_req, reply) => reply.type('application/json; charset=utf-8').send(body));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
process.stdout.write('ready\n');
process.once('SIGINT', () => app.close().then(() => process.exit(0)));
