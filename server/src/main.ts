import { buildServer } from './app.ts';
import { loadConfig } from './config.ts';

/** Starts the service and stops it cleanly on Ctrl-C. */
export async function startService(env: Record<string, string | undefined> = process.env): Promise<void> {
  const config = loadConfig(env);
  const app = await buildServer(config);
  const close = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', close);
  process.once('SIGTERM', close);
  await app.listen({ port: config.port, host: config.host });
  console.log(`\nPagora is running: open http://${config.host}:${config.port}/\n`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  startService().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
