import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession } from 'playwright-core';
import { buildApp } from '../scripts/build-app.ts';
import { randomAlnum } from '../scripts/env-file.ts';
import { type ServiceProcess, startServiceProcess } from '../scripts/service-process.ts';

export interface BenchService {
  /** The bench's own scratch folder (database, images, app build). */
  work: string;
  env: Record<string, string>;
  service: ServiceProcess;
}

/** Builds the app with fresh salts and starts the real service on a fresh database for one bench. */
export async function startBenchService(name: string, appDir?: string): Promise<BenchService> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), `pagora-bench-${name}-`));
  const env: Record<string, string> = {
    DATABASE_URL: `sqlite:${path.join(work, 'pagora.sqlite')}`,
    STORAGE_DIR: path.join(work, 'storage'),
    SMS_SENDER: 'log',
    SIGN_SALT_PREFIX: randomAlnum(9),
    SIGN_SALT_SUFFIX: randomAlnum(32),
    FEEDBACK_UUID: randomAlnum(32),
    APP_DIR: appDir ?? path.join(work, 'app'),
    LOG_LEVEL: 'warn',
  };
  console.log('building the app ...');
  await buildApp({ ...process.env, ...env }, env.APP_DIR);
  const service = await startServiceProcess(env);
  return { work, env, service };
}

/** Lighthouse's mobile profile on a page: slow 4G and a CPU four times slower. */
export async function emulateMidTierPhone(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/** Empties the origin's service worker, its caches and the HTTP cache: a first visit again. */
export async function forgetCaches(context: BrowserContext, baseUrl: string): Promise<void> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(baseUrl).origin,
    storageTypes: 'service_workers,cache_storage',
  });
  await cdp.send('Network.clearBrowserCache');
  await page.close();
}
