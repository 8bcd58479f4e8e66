/*
 * Drives login by SMS code, log-out, tokens, feedback and the sending limits over HTTP against
 * test servers, and reads the database, the log and the sent messages where an answer can't show
 * the result. Tests move s.clock.now forward instead of waiting. The tests of a group share one
 * server, so its codes, counters and clock carry over from one test to the next. That is why tests
 * use phone numbers of their own, and why some counts include what an earlier test sent.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signParams } from '../testing/signed-post.ts';
import { dbKinds, startTestServer, TEST_SALTS, type TestServer } from '../testing/test-server.ts';

type Answer = { msg: string };
const MINUTE = 60_000;
// A six-digit code can turn up inside a line's millisecond timestamp by chance.
const withoutTime = (line: string) => line.replace(/"time":\d+,/, '');

// The whole group runs once per database kind, each time on a server of its own.
describe.each(dbKinds())('SMS login on %s', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ kind });
  });
  afterAll(() => s.close());

  const sendCode = (phone: string) => s.post<Answer>('/api/verificationcode', { phone });
  const login = (phone: string, code: string) =>
    s.post<Record<string, unknown> & Answer>('/api/loginregister', { phone, code });
  // A six-digit code that is certain to differ from the given one. The modulo wraps 999999 to
  // 000000, and the padding restores zeros that Number drops: 000009 becomes 10, then 000010.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  test.each([
    ['too short', '1380013800'],
    ['too long', '138001380001'],
    ['not starting with 1', '23800138000'],
    ['with a letter', '1380013800a'],
    ['with a country code', '+8613800138000'],
    ['full-width digits', '１３８００１３８０００'],
    ['empty', ''],
    ['longer than any phone field', '1'.repeat(33)],
  ])('a phone number %s is refused', async (_, phone) => {
    // Both endpoints must refuse with the phone message. That includes the 33-character number,
    // which must not fall through to the generic parameter message that an overlong keyword gets.
    for (const r of [await sendCode(phone), await login(phone, '123456')]) {
      expect(r.status).toBe(400);
      expect(r.body).toEqual({ code: 400, data: { msg: '请输入正确的手机号' } });
    }
  });

  test('first login creates the user with a full record; the next login finds the same user', async () => {
    const phone = '13800138000';
    expect((await sendCode(phone)).body).toEqual({ code: 200, data: { msg: '验证码已发送' } });
    const code = s.sms.last(phone)!;
    expect(code).toMatch(/^[0-9]{6}$/);
    const { body } = await login(phone, code);
    expect(body.code).toBe(200);
    const user = body.data;
    // Comparing the key list fixes the order of the fields as well as their presence, so adding or
    // moving a field fails here.
    expect(Object.keys(user)).toEqual([
      'uuid',
      'nickname',
      'headimgurl',
      'phone',
      'unionid',
      'openid',
      'city',
      'country',
      'sex',
      'invite_code',
      'token',
    ]);
    // The nickname ends in the last four digits of the phone, here 8000, and the phone comes back
    // as a number although it was sent as a string.
    expect(user).toMatchObject({ nickname: '用户8000', headimgurl: '', phone: 13800138000, sex: 0 });
    expect(user.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(String(user.token)).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // Without this step the second send would fall inside the one-minute wait and be refused, and
    // last() would return the spent code.
    s.clock.now += MINUTE;
    await sendCode(phone);
    const again = await login(phone, s.sms.last(phone)!);
    expect(again.body.data.uuid).toBe(user.uuid);
    expect(again.body.data.token).not.toBe(user.token);

    // Both tokens stay live, and neither the tokens nor the codes are stored as sent.
    for (const t of [user.token, again.body.data.token] as string[]) {
      expect((await s.post('/api/getrecord', { type: 'collection' }, t)).body.code).toBe(200);
    }
    const tokens = await s.app.db.kysely.selectFrom('user_token').select('token_hash').execute();
    // The answers carry the token itself; the table may hold only something else in token_hash.
    expect(tokens.map((t) => t.token_hash)).not.toContain(user.token);
    const codes = await s.app.db.kysely.selectFrom('sms_code').selectAll().execute();
    // The quotes make this look for the code as a whole string value. Six digits inside a phone, a
    // hash or a timestamp could match by chance.
    expect(JSON.stringify(codes)).not.toContain(`"${s.sms.last(phone)}"`);
  });

  test('a code works once', async () => {
    const phone = '13800138001';
    await sendCode(phone);
    const code = s.sms.last(phone)!;
    expect((await login(phone, code)).body.code).toBe(200);
    // A spent code gets the same answer as an expired one, so the client just asks for a new one.
    expect((await login(phone, code)).body).toEqual({ code: 400, data: { msg: '验证码已失效，请重新获取' } });
  });

  test('one send per minute; a new code replaces the old one', async () => {
    const phone = '13800138002';
    await sendCode(phone);
    const first = s.sms.last(phone)!;
    s.clock.now += 59_000;
    const early = await sendCode(phone);
    expect(early.status).toBe(429);
    expect(early.body).toEqual({ code: 429, data: { msg: '发送太频繁，请稍后再试' } });
    // The refused request must not have reached the sender either.
    expect(s.sms.sent.filter((x) => x.phone === phone)).toHaveLength(1);
    // Now exactly 60,000 ms after the first send: the wait is over at the full minute, not one
    // millisecond later.
    s.clock.now += 1000;
    expect((await sendCode(phone)).body.code).toBe(200);
    const second = s.sms.last(phone)!;
    // Two random codes can be equal. The first would then be valid, so the check is made only when
    // they differ.
    if (first !== second) {
      expect((await login(phone, first)).body.data.msg).toBe('验证码错误');
    }
    expect((await login(phone, second)).body.code).toBe(200);
  });

  test('five wrong tries kill the code', async () => {
    const phone = '13800138003';
    await sendCode(phone);
    const code = s.sms.last(phone)!;
    // The fifth wrong try is still answered as a wrong code. Only the try after it, though it has
    // the right code, finds the code dead.
    for (let i = 0; i < 5; i++) {
      expect((await login(phone, wrong(code))).body).toEqual({ code: 400, data: { msg: '验证码错误' } });
    }
    expect((await login(phone, code)).body.data.msg).toBe('验证码已失效，请重新获取');
  });

  test('a code longer than any code is a wrong code, and the sent one still works', async () => {
    const phone = '13800138020';
    await sendCode(phone);
    const code = s.sms.last(phone)!;
    // Six digits and 27 zeros make 33 characters that begin with the right code, so a comparison
    // of the first six digits alone would wrongly accept it. The login below shows that the code
    // survives this try.
    const { status, body } = await login(phone, `${code}${'0'.repeat(27)}`);
    expect(status).toBe(400);
    expect(body).toEqual({ code: 400, data: { msg: '验证码错误' } });
    expect((await login(phone, code)).body.code).toBe(200);
  });

  test('the bounds still hold for other parameters, which keep the generic message', async () => {
    const r = await s.post<Answer>('/api/searchkeywords', { keywords: 'x'.repeat(1000) });
    expect(r.status).toBe(400);
    expect(r.body.data.msg).toBe('参数 keywords 格式不正确');
  });

  test('a code expires after five minutes', async () => {
    const phone = '13800138004';
    await sendCode(phone);
    const code = s.sms.last(phone)!;
    // One millisecond past the five minutes, at 300,001 ms.
    s.clock.now += 5 * MINUTE + 1;
    expect((await login(phone, code)).body).toEqual({ code: 400, data: { msg: '验证码已失效，请重新获取' } });
  });

  test.each([
    ['no code was ever sent', '13800138005', '123456'],
    ['the code is not six digits', '13800138005', 'abc'],
  ])('login when %s is refused', async (_, phone, code) => {
    const { status, body } = await login(phone, code);
    expect(status).toBe(400);
    // Either message will do; what is fixed is the 400 and that the text is one of these two.
    expect(['验证码已失效，请重新获取', '验证码错误']).toContain(body.data.msg);
  });

  test('a first login race creates one user', async () => {
    const phone = '13800138006';
    await sendCode(phone);
    const code = s.sms.last(phone)!;
    // Both requests carry the same valid code at the same time, and only one may spend it. Which
    // one wins is open, so the result codes are sorted before comparing.
    const answers = await Promise.all([login(phone, code), login(phone, code)]);
    expect(answers.map((a) => a.body.code).sort()).toEqual([200, 400]);
    // A duplicate user would not show in the answers, so the rows are counted.
    const users = await s.app.db.kysely
      .selectFrom('app_user')
      .select('id')
      .where('phone', '=', phone)
      .execute();
    expect(users).toHaveLength(1);
  });

  test('feedback is stored, with the user when one is logged in', async () => {
    const token = await s.login('13800138007');
    const params = { uuid: s.config.feedbackUuid, screenshot: '0', contact: '0' };
    const a = await s.post('/api/feedback', { ...params, question: '  图片加载很慢  ' }, token);
    const b = await s.post('/api/feedback', { ...params, question: '没有登录也能反馈' });
    expect(a.body).toEqual({ code: 200, data: { msg: '感谢您的反馈！' } });
    expect(b.body.code).toBe(200);
    // Reads the whole table, so this holds only while no other test in the group stores feedback
    // before it.
    const rows = await s.app.db.kysely.selectFrom('feedback').selectAll().orderBy('id').execute();
    const user = await s.app.db.kysely
      .selectFrom('app_user')
      .select('id')
      .where('phone', '=', '13800138007')
      .executeTakeFirstOrThrow();
    // The question is stored trimmed, and a request without a token leaves user_id null.
    expect(rows.map((r) => [r.question, r.user_id])).toEqual([
      ['图片加载很慢', user.id],
      ['没有登录也能反馈', null],
    ]);
    // Three spaces trim to nothing, which counts as no question.
    const blank = await s.post('/api/feedback', { ...params, question: '   ' });
    expect(blank.body).toEqual({ code: 400, data: { msg: '请填写反馈内容' } });
  });

  test('the log has one line per request and never a phone, code, token or sign', async () => {
    const phone = '13800138008';
    const token = await s.login(phone);
    // These are the lines of the whole group so far, and the codes below are likewise all that
    // were sent, so the check covers the earlier tests too.
    const logs = s.logs.map(withoutTime).join('');
    const codes = s.sms.sent.map((x) => x.code);
    expect(logs).toContain('"path":"/api/loginregister"');
    for (const secret of [phone, token, ...codes]) expect(logs).not.toContain(secret);
    // No run of 32 hex digits may appear. Request ids in UUID form pass, since their dashes leave
    // at most 12 in a row.
    expect(logs).not.toMatch(/[0-9a-f]{32}/);
    expect(logs).not.toContain('"sign"');
    // Earlier tests logged in as well, so the last matching line is the one for this login.
    const line = s.logs.filter((l) => l.includes('/api/loginregister')).at(-1)!;
    expect(JSON.parse(line)).toMatchObject({ method: 'POST', status: 200, ms: expect.any(Number) });
  });
});

describe('SMS limits and the outbox', () => {
  let s: TestServer;
  beforeAll(async () => {
    // No wait between sends, and limits low enough to reach in a few requests. The address cap is
    // shared by the tests below: the code sent in the first one counts towards the four of the
    // second.
    s = await startTestServer({
      configuredSms: true,
      env: {
        SMS_RESEND_MS: '0',
        SMS_PER_PHONE_HOURLY: '2',
        SMS_DAILY_PER_ADDRESS: '4',
        SMS_OUTBOX_FILE: 'box/sms.jsonl',
      },
    });
  });
  afterAll(() => s.close());

  test('the log sender appends one JSON line per code to the outbox', async () => {
    const phone = '13700000001';
    await s.post('/api/verificationcode', { phone });
    const lines = fs
      .readFileSync(path.join(s.dir, 'box', 'sms.jsonl'), 'utf8')
      .trim()
      .split('\n');
    const entry = JSON.parse(lines.at(-1)!);
    // The time can be compared exactly because the clock has not been moved since the send.
    expect(entry).toEqual({ phone, code: expect.stringMatching(/^[0-9]{6}$/), at: s.clock.now });
    // With this sender the code is in the log, on exactly one line.
    expect(s.logs.map(withoutTime).filter((l) => l.includes(entry.code))).toHaveLength(1);
    expect((await s.post('/api/loginregister', { phone, code: entry.code })).body.code).toBe(200);
  });

  test('a burst of code requests locks a phone for an hour, not a day; an address has a daily cap', async () => {
    const phone = '13700000002';
    const codes = [];
    // Asks at 0, 61 and 122 seconds. Two an hour are allowed, so the third is refused.
    for (let i = 0; i < 3; i++) {
      codes.push((await s.post<Answer>('/api/verificationcode', { phone })).body);
      s.clock.now += 61_000;
    }
    expect(codes.map((c) => c.code)).toEqual([200, 200, 429]);
    expect(codes[2].data.msg).toBe('发送次数过多，请一小时后再试');
    // an hour after the first send its slot is free again
    s.clock.now += 60 * MINUTE - 3 * 61_000 + 1;
    // The clock is now 3,600,001 ms past the first send. The second send, 61 seconds younger,
    // still counts, so exactly one slot is free.
    expect((await s.post('/api/verificationcode', { phone })).body.code).toBe(200);
    // the address has sent four codes today: the cap spans phones
    const capped = await s.post<Answer>('/api/verificationcode', { phone: '13700000003' });
    // The four are one from the outbox test, two from the loop and the one just above; the refused
    // request did not count. This test therefore needs the one before it to have run.
    expect(capped.body).toEqual({ code: 429, data: { msg: '今日发送次数已达上限，请明天再试' } });
    s.clock.now += 24 * 60 * MINUTE;
    expect((await s.post('/api/verificationcode', { phone: '13700000003' })).body.code).toBe(200);
  });
});

describe.each(dbKinds())('wrong codes from one address on %s', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    // Three failures an hour per address is below the five tries a code has, so the address limit
    // is reached before the code dies.
    s = await startTestServer({ kind, env: { SMS_RESEND_MS: '0', LOGIN_FAILS_PER_ADDRESS_HOURLY: '3' } });
  });
  afterAll(() => s.close());

  test('twenty wrong tries at once cannot kill the live code, and the limit spans phones', async () => {
    const phone = '13900000001';
    await s.post('/api/verificationcode', { phone });
    const code = s.sms.last(phone)!;
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // Sent together on purpose: if the failures were checked first and counted later, more than
    // three of the twenty could get through.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => s.post<Answer>('/api/loginregister', { phone, code: wrong })),
    );
    const msgs = answers.map((a) => a.body.data.msg);
    expect(msgs.filter((m) => m === '验证码错误')).toHaveLength(3);
    expect(msgs.filter((m) => m === '尝试次数过多，请稍后再试')).toHaveLength(17);
    expect(answers.find((a) => a.body.data.msg === '尝试次数过多，请稍后再试')?.status).toBe(429);
    // the code lost three of its five tries: its owner, from their own address, can still use it
    const row = await s.app.db.kysely
      .selectFrom('sms_code')
      .select(['tries', 'used'])
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    // The 17 refused requests were turned away without using up a try of the code.
    expect(row).toEqual({ tries: 3, used: 0 });

    // another phone from the same address is refused too, before its code is even looked at
    const other = '13900000002';
    await s.post('/api/verificationcode', { phone: other });
    // The code is the right one, so the refusal can come only from the count of the address.
    const refused = await s.post<Answer>('/api/loginregister', { phone: other, code: s.sms.last(other)! });
    expect(refused.body.code).toBe(429);

    // an hour on, the address may try again
    s.clock.now += 60 * MINUTE + 1;
    // A new code is needed, since the hour has outlived the first one's five minutes.
    await s.post('/api/verificationcode', { phone });
    expect((await s.post('/api/loginregister', { phone, code: s.sms.last(phone)! })).body.code).toBe(200);
  });
});

describe.each(dbKinds())('tokens on %s', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    // Ten minutes idle and thirty minutes in all, short enough that the two limits can be told
    // apart with steps of five minutes.
    s = await startTestServer({
      kind,
      env: { SMS_RESEND_MS: '0', TOKEN_IDLE_MS: String(10 * MINUTE), TOKEN_MAX_AGE_MS: String(30 * MINUTE) },
    });
  });
  afterAll(() => s.close());

  const shelf = (token: string) => s.post<Answer>('/api/getrecord', { type: 'collection' }, token);
  const loggedOut = { code: 401, data: { msg: '请先登录' } };
  let phoneNo = 0;
  // Gives each token a new phone and so a user of its own: the first call uses the ending 0100,
  // the next 0101.
  const freshToken = () => s.login(`1390000${String(100 + phoneNo++).padStart(4, '0')}`);

  test('a token issued in 1970 is dead', async () => {
    const token = await freshToken();
    // There is no where clause, so every token in the table is set back. Zero has to be read as a
    // time long ago; taken as "not set", it would leave the token alive.
    await s.app.db.kysely.updateTable('user_token').set({ create_time: 0, last_used: 0 }).execute();
    expect((await shelf(token)).body).toEqual(loggedOut);
  });

  test('a token dies after the idle time without use, lives on while used, and dies at its maximum age', async () => {
    const idle = await freshToken();
    const busy = await freshToken();
    // The busy token is used at minutes 5 to 25, never more than five minutes apart. The idle one
    // has then gone 25 minutes without use, past its limit of ten.
    for (let i = 0; i < 5; i++) {
      s.clock.now += 5 * MINUTE;
      expect((await shelf(busy)).body.code, `after ${(i + 1) * 5} minutes`).toBe(200);
    }
    expect((await shelf(idle)).body).toEqual(loggedOut);
    // thirty minutes after its login, use does not save it any more
    s.clock.now += 6 * MINUTE;
    // This is minute 31, only six minutes after the last use, so the idle limit cannot be what
    // ended it.
    expect((await shelf(busy)).body).toEqual(loggedOut);
  });

  test('log-out revokes the token, and answers alike for a dead, unknown or missing one', async () => {
    const token = await freshToken();
    const other = await freshToken();
    const bye = { code: 200, data: { msg: '已退出登录' } };
    expect((await s.post('/api/logout', {}, token)).body).toEqual(bye);
    expect((await shelf(token)).body).toEqual(loggedOut);
    // Logging out one token must leave those of others alone.
    expect((await shelf(other)).body.code).toBe(200);
    expect((await s.post('/api/logout', {}, token)).body).toEqual(bye);
    // A token that was never issued gets the same farewell as a real one; a request with no token
    // at all gets the 401.
    expect((await s.post('/api/logout', {}, 'never-issued')).body).toEqual(bye);
    const none = await s.post('/api/logout', {});
    expect(none.status).toBe(401);
    expect(none.body).toEqual(loggedOut);
  });
});

describe('client addresses behind a proxy', () => {
  // Starts a server for each setting, because counts left from one run would spoil the next. An
  // address may send one code a day and the two requests differ in phone and forwarded address, so
  // a 429 for the second means that the server took both for the same client.
  const requests = async (env: Record<string, string>) => {
    const s = await startTestServer({ env: { SMS_DAILY_PER_ADDRESS: '1', ...env } });
    try {
      const answers = [];
      for (const [i, forwarded] of ['10.0.0.1', '10.0.0.2'].entries()) {
        // Built by hand to set the forwarded header. The body is signed with the time of the test
        // clock, not the real one.
        const res = await fetch(`${s.baseUrl}/api/verificationcode`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
          body: JSON.stringify(
            signParams({ phone: `1380000000${i}` }, { salts: TEST_SALTS, timeStamp: s.clock.now }),
          ),
        });
        answers.push(((await res.json()) as { code: number }).code);
      }
      return answers;
    } finally {
      // Closes the server even when a request or its parsing throws.
      await s.close();
    }
  };

  test('X-Forwarded-For is believed only from a trusted proxy', async () => {
    expect(await requests({ TRUST_PROXY: '127.0.0.1' })).toEqual([200, 200]);
    // off by default: anyone could write the header and get a fresh address per request
    expect(await requests({})).toEqual([200, 429]);
  });

  test.each([
    ['true', true],
    ['127.0.0.1', false],
    ['1', false],
    ['', false],
  ])('TRUST_PROXY=%j warns at start-up: %s', async (value, warns) => {
    const s = await startTestServer({ env: { TRUST_PROXY: value } });
    try {
      const warning = s.logs.filter((l) => l.includes('TRUST_PROXY=true believes'));
      expect(warning).toHaveLength(warns ? 1 : 0);
      // 40 is pino's number for warn.
      if (warns) expect(JSON.parse(warning[0]).level).toBe(40);
    } finally {
      await s.close();
    }
  });
});

const WRONG_CODE = '验证码错误';

describe.each(dbKinds())('an attacker at another address on %s', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    // codes live long enough here for the whole attack to happen inside one's life
    s = await startTestServer({
      kind,
      env: { TRUST_PROXY: '127.0.0.1', SMS_CODE_TTL_MS: String(15 * MINUTE) },
    });
  });
  afterAll(() => s.close());

  /** A call as if from `address`, through the trusted proxy. */
  const from = async (address: string, path: string, params: Record<string, string>) => {
    const res = await fetch(`${s.baseUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      body: JSON.stringify(signParams(params, { salts: TEST_SALTS, timeStamp: s.clock.now })),
    });
    return { status: res.status, body: (await res.json()) as { code: number; data: Answer } };
  };
  const wrongFor = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  /** Everything one address can do against a phone: a code as often as allowed, and wrong codes for each. */
  async function useEveryLimit(address: string, phone: string) {
    const sends: number[] = [];
    const tries: string[] = [];
    // Eight rounds of 61 seconds take 488 seconds, well inside the 15 minutes a code lives here,
    // and each round is past the one-minute wait between sends. With three tries a round, that
    // makes 24 tries.
    for (let i = 0; i < 8; i++) {
      sends.push((await from(address, '/api/verificationcode', { phone })).body.code);
      for (let t = 0; t < 3; t++) {
        tries.push(
          (await from(address, '/api/loginregister', { phone, code: String(100000 + t) })).body.data.msg,
        );
      }
      s.clock.now += 61_000;
    }
    return { sends, tries };
  }

  test('the owner receives a code and logs in while the attacker has used every limit', async () => {
    const phone = '13600000001';
    const owner = '10.1.0.1';
    expect((await from(owner, '/api/verificationcode', { phone })).body.code).toBe(200);
    // Kept now, because last() will return the other address's code once that one has asked.
    const ownersCode = s.sms.last(phone) as string;

    const attack = await useEveryLimit('10.66.0.1', phone);
    // five codes an hour for one address, then refused; ten wrong tries an hour, then refused
    expect(attack.sends).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    // Ten counted tries and fourteen refused make up the 24. At three a round no single code
    // reaches its five, so it is the address limit that stops them.
    expect(attack.tries.filter((m) => m === WRONG_CODE)).toHaveLength(10);
    expect(attack.tries.filter((m) => m === '尝试次数过多，请稍后再试')).toHaveLength(14);
    // One for the owner and five for the other address; the three refused requests sent nothing.
    expect(s.sms.sent.filter((x) => x.phone === phone)).toHaveLength(6);

    // the owner's code lived through it all
    const first = await from(owner, '/api/loginregister', { phone, code: ownersCode });
    // Codes for one phone stand side by side per address: the five newer ones did not replace this
    // one.
    expect(first.body.code).toBe(200);

    // and a new code, asked for now, comes and works too
    const again = await from(owner, '/api/verificationcode', { phone });
    // The seventh code for this phone within the hour, still under the phone-wide ceiling of ten.
    expect(again.body).toEqual({ code: 200, data: { msg: '验证码已发送' } });
    const login = await from(owner, '/api/loginregister', { phone, code: s.sms.last(phone) as string });
    expect(login.body.code).toBe(200);
  });

  test('a code is tried only from the address that asked for it', async () => {
    const phone = '13600000002';
    await from('10.1.0.2', '/api/verificationcode', { phone });
    const code = s.sms.last(phone) as string;
    // even the right code from elsewhere opens nothing, and costs the owner's code nothing
    const elsewhere = await from('10.66.0.2', '/api/loginregister', { phone, code });
    // The same message as when no code exists, so the answer does not tell that the code was
    // right.
    expect(elsewhere.body.data.msg).toBe('验证码已失效，请重新获取');
    // Five wrong tries would kill the code if they came from the address that asked for it.
    for (let i = 0; i < 5; i++)
      await from('10.66.0.3', '/api/loginregister', { phone, code: wrongFor(code) });
    expect((await from('10.1.0.2', '/api/loginregister', { phone, code })).body.code).toBe(200);
  });

  test('many addresses together reach the phone-wide ceiling, and the guesses they get stay bounded', async () => {
    const phone = '13600000003';
    let sent = 0;
    let guesses = 0;
    // The clock stands still here, so everything falls in one hour. Thirty addresses are more than
    // the ceiling, so the later ones get no code.
    for (let a = 0; a < 30; a++) {
      const address = `10.77.${a}.1`;
      if ((await from(address, '/api/verificationcode', { phone })).body.code === 200) sent++;
      // One try more than a code allows, so the sixth must not be answered as a wrong code.
      for (let t = 0; t < 6; t++) {
        const answer = await from(address, '/api/loginregister', { phone, code: String(200000 + t) });
        if (answer.body.data.msg === WRONG_CODE) guesses++;
      }
    }
    // ten codes an hour, five wrong tries each: fifty guesses at one in a million each
    expect(sent).toBe(s.config.smsPhoneCeilingHourly);
    expect(guesses).toBe(s.config.smsPhoneCeilingHourly * s.config.smsMaxTries);
    // An address not used in the loop, so the refusal comes from the phone's count and not from
    // its own.
    const refused = await from('10.77.99.1', '/api/verificationcode', { phone });
    expect(refused.body).toEqual({ code: 429, data: { msg: '发送次数过多，请一小时后再试' } });
  });
});

describe('the service-wide SMS budget', () => {
  test('refuses the next code once the hour has sent its budget, with its own message', async () => {
    const s = await startTestServer({ env: { TRUST_PROXY: '127.0.0.1', SMS_GLOBAL_HOURLY: '3' } });
    try {
      // Each i has its own phone and its own address, which keeps the limits per phone and per
      // address out of play and leaves only the budget of three.
      const ask = async (i: number) => {
        const res = await fetch(`${s.baseUrl}/api/verificationcode`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.9.0.${i}` },
          body: JSON.stringify(
            signParams({ phone: `1350000000${i}` }, { salts: TEST_SALTS, timeStamp: s.clock.now }),
          ),
        });
        return { status: res.status, body: await res.json() };
      };
      const answers = [];
      for (let i = 0; i < 4; i++) answers.push(await ask(i));
      expect(answers.slice(0, 3).map((a) => a.body.code)).toEqual([200, 200, 200]);
      expect(answers[3]).toEqual({
        status: 429,
        body: { code: 429, data: { msg: '短信发送量已达上限，请稍后再试' } },
      });
      // The refused fourth request never reached the sender.
      expect(s.sms.sent).toHaveLength(3);
      // an hour after the first, there is room again
      s.clock.now += 60 * MINUTE + 1;
      // Uses 5, a phone and address that have not asked before.
      expect((await ask(5)).body.code).toBe(200);
    } finally {
      await s.close();
    }
  });
});
