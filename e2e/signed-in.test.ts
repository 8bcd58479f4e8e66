/*
 * Signs in, seeds the session before the first load, and checks that the token in local storage is
 * still the one issued.
 */
import { expect, test } from 'vitest';
import { newPage, seedUser, signIn } from './harness.ts';

test('a user seeded from a real login is restored by the app', async () => {
  const user = await signIn();
  const page = await newPage({ agreed: true });
  await seedUser(page, user);
  await page.goto('/');
  const token = await page.evaluate(() => localStorage.getItem('pagora.credential.token'));
  expect(token).toBe(user.token);
  expect(user.phone).toMatch(/^1\d{10}$/);
});
