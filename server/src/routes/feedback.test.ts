/*
 * Posts feedback to a test server, once per database kind, with the hourly allowance for one
 * address lowered to 3. The tests of a kind share one server and its table. The refusal cases
 * therefore compare row counts before and after, and the flood test can expect exactly 3 rows only
 * because those refused posts left none behind.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dbKinds, startTestServer, type TestServer } from '../testing/test-server.ts';

describe.each(dbKinds())('feedback limits on %s', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ kind, env: { FEEDBACK_PER_ADDRESS_HOURLY: '3' } });
  });
  afterAll(() => s.close());

  const feedback = (fields: Record<string, string>) =>
    s.post<{ msg: string }>('/api/feedback', {
      uuid: s.config.feedbackUuid,
      screenshot: '0',
      contact: '0',
      question: '图片加载很慢',
      ...fields,
    });
  const stored = async () =>
    Number(
      (
        await s.app.db.kysely
          .selectFrom('feedback')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  test.each([
    ['a question longer than the box allows', { question: '长'.repeat(301) }, 'question'],
    ['a long contact', { contact: 'x'.repeat(65) }, 'contact'],
    ['a long screenshot reference', { screenshot: 'x'.repeat(257) }, 'screenshot'],
  ])('%s is refused and stores nothing', async (_, fields, name) => {
    const before = await stored();
    const r = await feedback(fields);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ code: 400, data: { msg: `参数 ${name} 格式不正确` } });
    expect(await stored()).toBe(before);
  });

  test('a flood from one address is refused past the hourly limit, and the next hour is open again', async () => {
    // A question of exactly 300 characters is still accepted, and it uses one of the three places.
    // Of the ten posts then sent at once, 2 fit and 8 are refused, whichever they are.
    expect((await feedback({ question: '长'.repeat(300) })).body.code).toBe(200);
    const answers = await Promise.all(Array.from({ length: 10 }, () => feedback({})));
    expect(answers.filter((a) => a.body.code === 200)).toHaveLength(2);
    const refused = answers.filter((a) => a.body.code !== 200);
    expect(refused).toHaveLength(8);
    expect(refused[0].status).toBe(429);
    expect(refused[0].body.data.msg).toBe('反馈太频繁，请稍后再试');
    expect(await stored()).toBe(3);
    // One millisecond past the hour puts the three stored rows before the start of the new window.
    s.clock.now += 60 * 60 * 1000 + 1;
    expect((await feedback({})).body.code).toBe(200);
  });
});
