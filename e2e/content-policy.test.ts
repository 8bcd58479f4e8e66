import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { apiPost, freshPhone, lastSmsCode, newPage } from './harness.ts';

const top = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
const tab = (page: Page, label: string) => page.locator('.root-tab', { hasText: label });

/** Every content-policy violation in any frame of the page, as one line each. */
async function collectViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('reportPolicyViolation', (line: string) => seen.push(line));
  await page.context().addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { reportPolicyViolation: (l: string) => void })
        .reportPolicyViolation;
      report(`${e.effectiveDirective} refused ${e.blockedURI || 'inline'} on ${e.documentURI}`);
    });
  });
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) seen.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => {
    if (/Content Security Policy|EvalError/i.test(e.message)) seen.push(`error: ${e.message}`);
  });
  return seen;
}

test('the app runs its main journeys under its content policy without one violation, offline start included', async () => {
  const page = await newPage({ firstData: true });
  const violations = await collectViolations(page);
  const first = await apiPost<{ name: string; chapter_list: { chapter_id: number }[] }>('/api/details', {
    comic_id: 1,
  });

  // a first start: the consent dialog, then the home tab with its inlined first screen
  const res = await page.goto('/');
  const policy = res?.headers()['content-security-policy'] ?? '';
  expect(policy).toMatch(/script-src 'self' 'sha256-/);
  expect(policy).toContain("frame-ancestors 'none'");
  await page.getByRole('dialog').getByText('同意', { exact: true }).click();
  await page.locator('.comic-section').first().waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });

  // details, then a chapter in the reader
  await page.goto('/introduce/1');
  await page.locator('.intro-name', { hasText: first.body.data.name }).waitFor();
  await page.goto(`/look?chapter_id=${first.body.data.chapter_list[0].chapter_id}&comic_id=1`);
  await page.locator('.look-scene .look-view[data-loaded]').first().waitFor();

  // search by a piece of that name
  await page.goto('/');
  await tab(page, '搜索').click();
  await page.locator('.search-hot').first().waitFor();
  await page.locator('.search-input input').fill(first.body.data.name.slice(0, 2));
  await page.keyboard.press('Enter');
  await page.locator('.search-view').first().waitFor();

  // log in with a real code, then the bookshelf
  const phone = freshPhone();
  await page.goto('/login');
  await top(page).getByLabel('同意隐私协议').check();
  await top(page).getByLabel('手机号').fill(phone);
  await top(page).locator('.code-button').click();
  await expect.poll(() => lastSmsCode(phone), { timeout: 10_000 }).toBeTruthy();
  await top(page)
    .getByLabel('短信验证码')
    .fill(lastSmsCode(phone) ?? '');
  await top(page).locator('.login-button').click();
  await page.waitForFunction(() => location.pathname === '/');
  await tab(page, '书架').click();
  await page.locator('.root-tab-pane[data-selected="true"] .bookrack-part').waitFor();

  // the privacy page in its frame
  await page.goto('/about');
  await top(page).locator('.about-tile').first().click();
  const frame = page.frameLocator('iframe.webview-frame');
  await frame.locator('body').waitFor();
  expect((await frame.locator('body').textContent())?.length ?? 0).toBeGreaterThan(50);

  // a start from the worker's copy, online and then offline
  await page.goto('/');
  await page.locator('.comic-section').first().waitFor();
  await page.context().setOffline(true);
  await page.reload();
  await page.locator('.comic-section').first().waitFor();
  await page.context().setOffline(false);
  // the worker's own fetches (pictures it keeps) went through too
  const kept = await page.evaluate(async () => {
    let n = 0;
    for (const name of await caches.keys()) {
      if (!name.startsWith('workbox-precache')) n += (await (await caches.open(name)).keys()).length;
    }
    return n;
  });
  expect(kept).toBeGreaterThan(0);

  expect(violations).toEqual([]);

  // and the watch itself works: an injected inline script is refused and reported
  await page.evaluate(() => {
    const s = document.createElement('script');
    s.textContent = 'window.injected = true';
    document.body.append(s);
  });
  await expect.poll(() => violations.length).toBeGreaterThan(0);
  expect(await page.evaluate(() => (window as unknown as { injected?: boolean }).injected)).toBeUndefined();
  expect(violations.some((v) => /script-src/.test(v))).toBe(true);
});
