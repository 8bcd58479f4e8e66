/*
 * Runs the service against a local HTTP server that plays the SMS provider, and checks what is
 * sent, what the caller is told, what is counted and what is logged. Each case sets the provider's
 * next answer, requests a code through the public route and then inspects the reply and the
 * metrics. One service and one provider serve all cases, so requests, counters and logs add up,
 * and the last test depends on the earlier ones having run.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server.ts';

const SECRET_ID = 'AKIDstandinSecretId0001';
const SECRET_KEY = 'standinSecretKeyWhichMustNeverBeLogged';

interface Received {
  action: string;
  authorization: string;
  body: {
    PhoneNumberSet: string[];
    TemplateParamSet: string[];
    SmsSdkAppId: string;
    SignName: string;
    TemplateId: string;
  };
}

/**
 * 'hang' stands for a provider that accepts the request and never replies.
 */
type Answer = { status: number; json?: unknown } | 'hang';

/** Answers the way Tencent Cloud's SendSms endpoint does, as each case asks. */
class ProviderStandIn {
  readonly received: Received[] = [];
  /**
   * Read when a request has fully arrived, so a case must set it before posting.
   */
  answer: Answer = { status: 200 };
  private readonly server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (d) => {
      text += d;
    });
    req.on('end', () => {
      // Recorded before the answer is chosen, so a request left hanging is kept too.
      this.received.push({
        action: String(req.headers['x-tc-action']),
        authorization: String(req.headers.authorization),
        body: JSON.parse(text),
      });
      const a = this.answer;
      if (a === 'hang') return;
      res.writeHead(a.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(a.json ?? {}));
    });
  });

  async start(): Promise<string> {
    // Port 0 lets the system pick a free port, which address() knows only once listening has
    // begun.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  close() {
    // close() waits for open connections, and the one left hanging might never end by itself.
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(r));
  }
}

/**
 * The call as a whole succeeds and the verdict sits in the status of the single number, so the
 * sender meets a refusal in the reply it checks.
 */
const sent = (code = 'Ok') => ({
  status: 200,
  json: {
    Response: {
      SendStatusSet: [
        {
          SerialNo: '2028:1',
          PhoneNumber: '+8613000000000',
          Fee: 1,
          Code: code,
          Message: code === 'Ok' ? 'send success' : 'refused',
          IsoCode: 'CN',
        },
      ],
      RequestId: 'req-standin-1',
    },
  },
});
/**
 * Here the provider refuses the whole call. The SDK raises this as an exception, which takes the
 * sender through its catch branch instead.
 */
const providerError = (code: string) => ({
  status: 200,
  json: {
    Response: { Error: { Code: code, Message: 'refused by the stand-in' }, RequestId: 'req-standin-2' },
  },
});

describe('the Tencent Cloud SMS sender, against a stand-in of its endpoint', () => {
  const provider = new ProviderStandIn();
  let s: TestServer;
  beforeAll(async () => {
    const endpoint = await provider.start();
    // The provider must be listening first, since its port is part of the settings. The resend
    // pause is off and the caps are raised because all cases come from one address; otherwise the
    // service's own 429 could answer before the provider is asked. The 300 ms time-out keeps the
    // hanging case short.
    s = await startTestServer({
      configuredSms: true,
      env: {
        SMS_SENDER: 'tencent',
        TENCENT_SMS_SECRET_ID: SECRET_ID,
        TENCENT_SMS_SECRET_KEY: SECRET_KEY,
        TENCENT_SMS_APP_ID: '1400000001',
        TENCENT_SMS_SIGN_NAME: 'Pagora',
        TENCENT_SMS_TEMPLATE_ID: '100001',
        TENCENT_SMS_TEMPLATE_PARAMS: 'code,minutes',
        TENCENT_SMS_ENDPOINT: endpoint,
        TENCENT_SMS_TIMEOUT_MS: '300',
        SMS_RESEND_MS: '0',
        SMS_PER_PHONE_HOURLY: '100',
        SMS_DAILY_PER_ADDRESS: '100',
      },
    });
  });
  // The service closes first, while its provider still exists.
  afterAll(async () => {
    await s.close();
    await provider.close();
  });

  test('a code the provider took is sent signed, in the template, and logs the user in', async () => {
    provider.answer = sent();
    const phone = '13000000001';
    const r = await s.post('/api/verificationcode', { phone });
    expect(r.body).toEqual({ code: 200, data: { msg: '验证码已发送' } });
    const got = provider.received.at(-1)!;
    expect(got.action).toBe('SendSms');
    expect(got.authorization).toMatch(new RegExp(`^TC3-HMAC-SHA256 Credential=${SECRET_ID}/`));
    expect(got.body).toMatchObject({
      PhoneNumberSet: [`+86${phone}`],
      SmsSdkAppId: '1400000001',
      SignName: 'Pagora',
      TemplateId: '100001',
    });
    // The order follows the 'code,minutes' setting. The sender rounds the lifetime to whole
    // minutes, so 300000 ms becomes '5'.
    const [code, minutes] = got.body.TemplateParamSet;
    expect(code).toMatch(/^[0-9]{6}$/);
    expect(minutes).toBe('5');
    // Logging in with the code taken from the captured request proves that the code sent is the
    // one whose hash was stored.
    expect((await s.post('/api/loginregister', { phone, code })).body.code).toBe(200);
  });

  test.each([
    [
      'the template refused',
      providerError('FailedOperation.TemplateIncorrectOrUnapproved'),
      503,
      '短信服务暂时不可用，请稍后再试',
      'template_refused',
    ],
    [
      'the sign refused',
      providerError('FailedOperation.SignatureIncorrectOrUnapproved'),
      503,
      '短信服务暂时不可用，请稍后再试',
      'template_refused',
    ],
    [
      'the credentials refused',
      providerError('AuthFailure.SecretIdNotFound'),
      503,
      '短信服务暂时不可用，请稍后再试',
      'provider_down',
    ],
    [
      'the provider failing inside',
      providerError('InternalError.Timeout'),
      503,
      '短信服务暂时不可用，请稍后再试',
      'provider_down',
    ],
    [
      'the provider answering HTTP 502',
      { status: 502 },
      503,
      '短信服务暂时不可用，请稍后再试',
      'provider_down',
    ],
    [
      'an answer without a send status',
      { status: 200, json: { Response: { RequestId: 'x' } } },
      503,
      '短信服务暂时不可用，请稍后再试',
      'provider_down',
    ],
    [
      'the provider not answering in time',
      'hang' as const,
      503,
      '短信服务暂时不可用，请稍后再试',
      'provider_down',
    ],
    [
      'the phone refused',
      sent('InvalidParameterValue.IncorrectPhoneNumber'),
      400,
      '该手机号无法接收短信，请换一个号码',
      'phone_refused',
    ],
    [
      'the phone blacklisted',
      sent('FailedOperation.PhoneNumberInBlacklist'),
      400,
      '该手机号无法接收短信，请换一个号码',
      'phone_refused',
    ],
    [
      "the phone's daily limit at the provider",
      sent('LimitExceeded.PhoneNumberDailyLimit'),
      429,
      '该手机号接收短信过于频繁，请稍后再试',
      'limit',
    ],
  ])('%s: a clear refusal, and the code is not reported sent', async (_, answer, status, msg, reason) => {
    provider.answer = answer as Answer;
    const before = await s.app.metrics.smsRefused.get();
    // A reason not counted so far may have no entry yet, which reads as 0.
    const count = () => before.values.find((v) => v.labels.reason === reason)?.value ?? 0;
    // Taken as a number before the request, so the increment under test cannot slip into it.
    const was = count();
    const sentBefore = (await s.app.metrics.smsSent.get()).values[0]?.value ?? 0;
    // The list grows with each case, so each gets its own phone: one earlier request gives
    // "13100000001", the 11 digits the phone check wants.
    const phone = `1310000${String(provider.received.length).padStart(4, '0')}`;
    const r = await s.post('/api/verificationcode', { phone });
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ code: status, data: { msg } });
    const after = (await s.app.metrics.smsRefused.get()).values.find(
      (v) => v.labels.reason === reason,
    )?.value;
    expect(after).toBe(was + 1);
    // A refusal must leave the count of sent codes alone as well as raise its own reason.
    expect((await s.app.metrics.smsSent.get()).values[0]?.value ?? 0).toBe(sentBefore);
  });

  test('the log never holds the secrets, a phone or a code', async () => {
    const codes = provider.received.map((r) => r.body.TemplateParamSet[0]);
    // Drops the "+86", so the bare number is searched for and a log line with or without the
    // prefix is caught.
    const phones = provider.received.map((r) => r.body.PhoneNumberSet[0].slice(3));
    // A millisecond timestamp is a long run of digits that could contain a six-digit code by
    // chance, so it is cut out first.
    const logs = s.logs.map((l) => l.replace(/"time":\d+,/, '')).join('');
    // Shows that refusals did reach the captured log; on an empty log the checks below would pass
    // without proving anything.
    expect(logs).toContain('SMS not sent');
    for (const secret of [SECRET_ID, SECRET_KEY, ...codes, ...phones]) expect(logs).not.toContain(secret);
  });
});
