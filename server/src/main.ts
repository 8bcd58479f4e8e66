import type { AddressInfo } from 'node:net';
import { buildServer } from './app.ts';
import { loadConfig } from './config.ts';
import { shutDown } from './shutdown.ts';

/** Starts the service and stops it cleanly on SIGTERM or Ctrl-C; a second one stops it at once. */
export async function startService(env: Record<string, string | undefined> = process.env): Promise<void> {
  const config = loadConfig(env);
  const app = await buildServer(config);
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1);
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    shutDown(app, config.shutdownTimeoutMs, config.keepAliveTimeoutMs).then(
      () => process.exit(0),
      (err) => {
        console.error(err instanceof Error ? err.message : err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await app.listen({ port: config.port, host: config.host });
  // the port bound, which PORT=0 leaves to the system
  const { port } = app.server.address() as AddressInfo;
  console.log(`\nPagora is running: open http://${config.host}:${port}/\n`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  startService().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
