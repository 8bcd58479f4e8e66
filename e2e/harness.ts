import fs from 'node:fs';
import { type Browser, type BrowserContext, chromium, type Page, type Request } from 'playwright-core';
import { afterAll, afterEach, inject } from 'vitest';
import { signedPost } from '../server/src/testing/signed-post.ts';
import { phoneContext } from './chromium.ts';

export const baseUrl = inject('baseUrl');

/**
 * Resolves once the page has handled what came before and drawn twice since: for checking that
 * something did not happen, without a fixed sleep.
 */
export function drawn(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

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
  /** 'block': no service worker, so page.route sees every request the page makes. */
  serviceWorkers?: 'allow' | 'block';
  /**
   * Keep the first answers that the service puts into the page (the home tab's, a comic's, a
   * chapter's, a compilation's). Off by default, so a test sees (and may route) the first screen's requests as a
   * page without them would send them.
   * True also leaves the context without routing, whose interception buffers request bodies.
   */
  firstData?: boolean;
  /** Another view than the phone's (a zoomed page is a narrower view of more device pixels). */
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
}

const answerPicture = /<link rel="preload" as="image"[^>]*>|<meta name="pagora-first-page"[^>]*>/g;
const url = (route: { request(): { url(): string } }) => new URL(route.request().url()).pathname;
const firstDataSlot = /(<script id="pagora-first-data" type="application\/json">)[\s\S]*?(<\/script>)/;

/** A fresh phone-sized page with its own storage. */
export async function newPage(options: PageOptions = {}): Promise<Page> {
  browser ??= await chromium.connect(inject('wsEndpoint'));
  const context = await browser.newContext({
    baseURL: baseUrl,
    ...phoneContext,
    ...(options.viewport ? { viewport: options.viewport } : {}),
    ...(options.deviceScaleFactor ? { deviceScaleFactor: options.deviceScaleFactor } : {}),
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
  contexts.push(context);
  if (!options.firstData) {
    await context.route(
      (url) =>
        url.pathname === '/' ||
        url.pathname.startsWith('/introduce/') ||
        url.pathname === '/look' ||
        url.pathname.startsWith('/compilation/'),
      async (route) => {
        if (route.request().resourceType() !== 'document') return route.continue();
        const response = await route.fetch();
        let body = (await response.text()).replace(firstDataSlot, '$1$2');
        // A comic's or a chapter's page names its big picture with its answer: both go.
        if (!url(route).endsWith('/')) body = body.replace(answerPicture, '');
        await route.fulfill({ response, body });
      },
    );
  }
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

/** Signs a call as the app does and posts it to the test service. */
export async function apiPost<T = unknown>(
  path: string,
  params: Record<string, string | number>,
  token?: string,
): Promise<{ status: number; body: { code: number; data: T } }> {
  return signedPost<T>(baseUrl, path, params, {
    salts: { prefix: inject('signSaltPrefix'), suffix: inject('signSaltSuffix') },
    token,
  });
}

let phoneCounter = 0;

/** A phone number no other test in this run uses, so per-phone limits never collide. */
export function freshPhone(): string {
  phoneCounter += 1;
  const worker = Number(process.env.VITEST_POOL_ID ?? process.env.VITEST_WORKER_ID ?? 1) % 100;
  return `139${String(worker).padStart(2, '0')}${String(Date.now() % 10000).padStart(4, '0')}${String(phoneCounter % 100).padStart(2, '0')}`;
}

export interface SignedInUser {
  phone: string;
  token: string;
  /** The user record as the service answered it, token included. */
  record: Record<string, unknown>;
}

/** Logs a phone in through the real service (SMS code from the outbox), without any screen. */
export async function signIn(phone: string = freshPhone()): Promise<SignedInUser> {
  const sent = await apiPost('/api/verificationcode', { phone });
  if (sent.body.code !== 200) throw new Error(`no code sent to ${phone}: ${JSON.stringify(sent.body)}`);
  const code = lastSmsCode(phone);
  if (!code) throw new Error(`no code in the outbox for ${phone}`);
  const login = await apiPost<Record<string, unknown>>('/api/loginregister', { phone, code });
  if (login.body.code !== 200) throw new Error(`login refused for ${phone}`);
  return { phone, token: String(login.body.data.token), record: login.body.data };
}

/** Puts a signed-in user into a page's storage before the app starts, as a past login would have. */
export async function seedUser(page: Page, user: SignedInUser): Promise<void> {
  const { token, ...record } = user.record;
  await page.context().addInitScript(
    ([rec, tok]) => {
      localStorage.setItem('CapacitorStorage.docstore.UserInfo', JSON.stringify({ loginInfo: rec }));
      localStorage.setItem('pagora.credential.token', tok);
    },
    [record, String(token)] as const,
  );
}

type Body = Record<string, unknown>;

/** Every POST to an API path (to any, without a path), with its body, in the order sent. */
export function watch(page: Page): (path?: string) => Body[] {
  const seen: { path: string; body: Body }[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    if (r.method() === 'POST' && url.pathname.startsWith('/api/')) {
      seen.push({ path: url.pathname, body: (r.postDataJSON() ?? {}) as Body });
    }
  });
  return (path) => seen.filter((s) => path === undefined || s.path === path).map((s) => s.body);
}
