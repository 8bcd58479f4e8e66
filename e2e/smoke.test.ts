import { expect, test } from 'vitest';
import { baseUrl, newPage } from './harness.ts';

test('the app opens at / and shows its first page', async () => {
  const page = await newPage();
  const res = await page.goto(baseUrl);
  expect(res?.status()).toBe(200);
  expect(await page.title()).toBe('Pagora');
  // A first start shows the consent dialog; with consent given, the home tab.
  await page.getByRole('dialog').getByText('同意', { exact: true }).waitFor();
  const agreed = await newPage({ agreed: true });
  await agreed.goto(baseUrl);
  await agreed.getByRole('tablist').waitFor();
  expect(await agreed.getByText('首页', { exact: true }).first().isVisible()).toBe(true);
});
