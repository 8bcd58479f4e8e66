import { expect, test } from 'vitest';
import { baseUrl, newPage } from './harness.ts';

test('the app opens at / and shows its first page', async () => {
  const page = await newPage();
  const res = await page.goto(baseUrl);
  expect(res?.status()).toBe(200);
  expect(await page.title()).toBe('Pagora');
  await page.locator('ion-app').waitFor({ state: 'attached' });
});
