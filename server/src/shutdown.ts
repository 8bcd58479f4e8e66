import net from 'node:net';
import type { FastifyInstance } from 'fastify';

/**
 * Stops the service in two steps. First it drains: no new connections, and each request on a
 * connection still open is answered with "Connection: close", so the client sends nothing more
 * on it; kept-alive connections left idle end at their own time-out, which clients are told of.
 * Then the close hooks run in turn (whatever is batched in memory is written, the pool and the
 * log are closed). Past `timeoutMs` the connections still open are cut, so a stuck client cannot
 * hold the exit for ever. Resolves true when every connection ended on its own.
 */
export async function shutDown(app: FastifyInstance, timeoutMs: number, idleMs: number): Promise<boolean> {
  app.lifecycle.draining = true;
  let inTime = true;
  const cut = setTimeout(() => {
    inTime = false;
    app.log.warn({ timeoutMs }, 'connections still open at the shutdown time-out were cut');
    app.server.closeAllConnections();
  }, timeoutMs);
  try {
    // http's own close() also drops the idle kept-alive connections at once, and a client may be
    // sending on one at that very moment: the plain net close stops only the accepting.
    await new Promise<void>((resolve) => {
      const waited = setTimeout(resolve, Math.min(timeoutMs, idleMs + 1000));
      net.Server.prototype.close.call(app.server, () => {
        clearTimeout(waited);
        resolve();
      });
    });
    await app.close();
  } finally {
    clearTimeout(cut);
  }
  return inTime;
}
