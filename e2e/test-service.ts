import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../scripts/build-app.ts';
import { randomAlnum } from '../scripts/env-file.ts';
import { startServiceProcess } from '../scripts/service-process.ts';

export interface TestService {
  baseUrl: string;
  /** The built app the service serves, for another service on a database of its own. */
  appDir: string;
  outboxFile: string;
  signSaltPrefix: string;
  signSaltSuffix: string;
  stop(): Promise<void>;
}

function serviceEnv(
  work: string,
  salts: { prefix: string; suffix: string },
  appDir: string,
): Record<string, string> {
  return {
    DATABASE_URL: `sqlite:${path.join(work, 'pagora.sqlite')}`,
    STORAGE_DIR: path.join(work, 'storage'),
    SMS_SENDER: 'log',
    SMS_OUTBOX_FILE: path.join(work, 'sms-outbox.jsonl'),
    // Every browser test comes from 127.0.0.1: the per-address limits would soon refuse the suite.
    SMS_DAILY_PER_ADDRESS: '100000',
    LOGIN_FAILS_PER_ADDRESS_HOURLY: '100000',
    FEEDBACK_PER_ADDRESS_HOURLY: '100000',
    SMS_GLOBAL_HOURLY: '100000',
    SIGN_SALT_PREFIX: salts.prefix,
    SIGN_SALT_SUFFIX: salts.suffix,
    FEEDBACK_UUID: '6f1c2d3e-4b5a-4c7d-8e9f-0a1b2c3d4e5f',
    APP_DIR: appDir,
    LOG_LEVEL: 'warn',
  };
}

/** The app built and the real service started on a fresh database in a folder of its own. */
export async function startTestService(): Promise<TestService> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pagora-e2e-'));
  const env = serviceEnv(work, { prefix: randomAlnum(9), suffix: randomAlnum(32) }, path.join(work, 'app'));
  await buildApp(env, env.APP_DIR);
  return started(work, env);
}

/**
 * Another service on a fresh database of its own, serving an app already built for these salts:
 * for a test that writes to the catalogue, which the other tests must not see.
 */
export async function startServiceBeside(
  appDir: string,
  salts: { prefix: string; suffix: string },
): Promise<TestService & { databaseFile: string }> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pagora-e2e-own-'));
  const env = serviceEnv(work, salts, appDir);
  return { ...(await started(work, env)), databaseFile: path.join(work, 'pagora.sqlite') };
}

/** The service started on `env`; stopping it removes `work`, and with it all it wrote. */
async function started(work: string, env: Record<string, string>): Promise<TestService> {
  const service = await startServiceProcess(env);
  return {
    baseUrl: service.baseUrl,
    appDir: env.APP_DIR,
    outboxFile: env.SMS_OUTBOX_FILE,
    signSaltPrefix: env.SIGN_SALT_PREFIX,
    signSaltSuffix: env.SIGN_SALT_SUFFIX,
    async stop() {
      await service.stop();
      fs.rmSync(work, { recursive: true, force: true });
    },
  };
}
