/*
 * Starts one server per case with the demo seed on or off, and checks over HTTP that catalogue
 * rows and drawable pictures follow the switch together.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server.ts';
import { coverKey, HEADER_KEY } from './keys.ts';

describe('SEED_DEMO', () => {
  let s: TestServer | undefined;
  afterEach(async () => {
    await s?.close();
    // Cleared so a failed start in the next case cannot close this server twice.
    s = undefined;
  });

  test.each([
    ['on', 8, 200],
    ['off', 0, 404],
  ])('%s: the home grid holds %i comics and a demo cover answers %i', async (value, comics, coverStatus) => {
    s = await startTestServer({ env: { SEED_DEMO: value } });
    const grid = await s.post<unknown[]>('/api/cartoon', { page: 1, page_num: 50 });
    expect(grid.body.code).toBe(200);
    expect(grid.body.data).toHaveLength(comics);
    // Seeded ids start at 1, so a row names demo/cover-v/1.jpg; with no comics, demoArtInUse finds
    // none.
    expect((await fetch(`${s.baseUrl}/images/${coverKey(1, 'v')}`)).status).toBe(coverStatus);
    // the app's default header picture is there either way
    expect((await fetch(`${s.baseUrl}/images/${HEADER_KEY}`)).status).toBe(200);
  });
});
