import fs from 'node:fs';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, inject } from 'vitest';
import { phoneContext } from './chromium.ts';

export const baseUrl = inject('baseUrl');

let browser: Browser | null = null;
const contexts: BrowserContext[] = [];

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await browser?.close();
  browser = null;
});

export interface PageOptions {
  /** Start as a user who already agreed to the privacy terms. */
  agreed?: boolean;
}

/** A fresh phone-sized page with its own storage. */
export async function newPage(options: PageOptions = {}): Promise<Page> {
  browser ??= await chromium.connect(inject('wsEndpoint'));
  const context = await browser.newContext({
    baseURL: baseUrl,
    ...phoneContext,
  });
  contexts.push(context);
  if (options.agreed) {
    await context.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.app_first_ag', '0');
    });
  }
  return context.newPage();
}

/** The last SMS code the service sent to a phone, read from its outbox file. */
export function lastSmsCode(phone: string): string | undefined {
  const file = inject('outboxFile');
  if (!fs.existsSync(file)) return undefined;
  const lines = fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean);
  for (const line of lines.reverse()) {
    const entry = JSON.parse(line) as { phone: string; code: string };
    if (entry.phone === phone) return entry.code;
  }
  return undefined;
}
