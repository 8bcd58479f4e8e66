/*
 * Starts one service and one headless Chromium server for the whole run. Tests get plain strings
 * through `inject`, and connect to the shared browser by its `wsEndpoint`.
 */
import { type BrowserServer, chromium } from 'playwright-core';
import type { TestProject } from 'vitest/node';
import { chromiumArgs, findChromium } from './chromium.ts';
import { startTestService } from './test-service.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    appDir: string;
    wsEndpoint: string;
    outboxFile: string;
    signSaltPrefix: string;
    signSaltSuffix: string;
  }
}

export default async function setup(project: TestProject) {
  // Comes before the service starts, so a throw here leaves nothing running.
  const executablePath = findChromium();
  const service = await startTestService();
  let browser: BrowserServer;
  try {
    browser = await chromium.launchServer({
      executablePath,
      headless: true,
      args: chromiumArgs,
    });
  } catch (err) {
    // A setup that throws returns no teardown, so the service must be stopped here.
    await service.stop();
    throw err;
  }

  project.provide('baseUrl', service.baseUrl);
  project.provide('appDir', service.appDir);
  project.provide('wsEndpoint', browser.wsEndpoint());
  project.provide('outboxFile', service.outboxFile);
  project.provide('signSaltPrefix', service.signSaltPrefix);
  project.provide('signSaltSuffix', service.signSaltSuffix);

  return async () => {
    // Browser first, so no open page outlives the service it calls.
    await browser.close();
    await service.stop();
  };
}
