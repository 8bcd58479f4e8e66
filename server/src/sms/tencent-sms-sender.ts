import type { FastifyBaseLogger } from 'fastify';
import * as tencentSms from 'tencentcloud-sdk-nodejs-sms';
import { type SmsRefusalReason, SmsSendError } from './sms-refusal.ts';
import type { SmsSender } from './sms-sender.ts';

const SmsClient = tencentSms.sms.v20210111.Client;

export interface TencentSmsSettings {
  secretId: string;
  secretKey: string;
  /** The SmsSdkAppId of the SMS application. */
  appId: string;
  signName: string;
  templateId: string;
  /** What fills the template's variables, in order: the code, and its minutes of life when asked. */
  templateParams: ('code' | 'minutes')[];
  region: string;
  /** Host name, or a whole origin ("http://127.0.0.1:9000") for a stand-in. */
  endpoint: string;
  timeoutMs: number;
  /** How long a code lives, for a template that says so. */
  codeTtlMs: number;
}

const REFUSALS: Record<SmsRefusalReason, [number, string]> = {
  provider_down: [503, '短信服务暂时不可用，请稍后再试'],
  template_refused: [503, '短信服务暂时不可用，请稍后再试'],
  phone_refused: [400, '该手机号无法接收短信，请换一个号码'],
  limit: [429, '该手机号接收短信过于频繁，请稍后再试'],
  bad_phone: [400, '请输入正确的手机号'],
};

/** What a provider code means for the reader; anything unknown is the provider failing. */
export function classifyTencentCode(code: string): SmsRefusalReason {
  if (/^LimitExceeded\.PhoneNumber/.test(code)) return 'limit';
  if (/PhoneNumber|UnsupportedRegion|Blacklist/i.test(code)) return 'phone_refused';
  if (/Template|Signature|SensitiveWord/i.test(code)) return 'template_refused';
  return 'provider_down';
}

function refusal(reason: SmsRefusalReason): SmsSendError {
  const [status, msg] = REFUSALS[reason];
  return new SmsSendError(status, msg, reason);
}

/** Sends the codes through Tencent Cloud SMS. The secrets stay in here and out of every log line. */
export class TencentSmsSender implements SmsSender {
  private readonly client: InstanceType<typeof SmsClient>;

  constructor(
    private readonly settings: TencentSmsSettings,
    private readonly log: FastifyBaseLogger,
  ) {
    const origin = /^[a-z]+:\/\//.test(settings.endpoint) ? new URL(settings.endpoint) : null;
    this.client = new SmsClient({
      credential: { secretId: settings.secretId, secretKey: settings.secretKey },
      region: settings.region,
      profile: {
        httpProfile: {
          endpoint: origin ? origin.host : settings.endpoint,
          protocol: origin ? `${origin.protocol}//` : 'https://',
          reqMethod: 'POST',
          reqTimeout: settings.timeoutMs / 1000,
        },
      },
    });
  }

  async send(phone: string, code: string): Promise<void> {
    const s = this.settings;
    const minutes = String(Math.max(1, Math.round(s.codeTtlMs / 60_000)));
    let reply: Awaited<ReturnType<typeof this.client.SendSms>>;
    try {
      reply = await this.client.SendSms({
        PhoneNumberSet: [`+86${phone}`],
        SmsSdkAppId: s.appId,
        SignName: s.signName,
        TemplateId: s.templateId,
        TemplateParamSet: s.templateParams.map((p) => (p === 'code' ? code : minutes)),
      });
    } catch (err) {
      // time-outs and unreachable hosts carry no code; the provider's own refusals do
      const e = err as { code?: string; httpCode?: number; message?: string; requestId?: string };
      const reason = e.code ? classifyTencentCode(e.code) : 'provider_down';
      this.failed(
        reason,
        e.code ?? (e.httpCode ? `HTTP ${e.httpCode}` : 'unreachable'),
        e.requestId,
        e.message,
      );
      throw refusal(reason);
    }
    const status = reply.SendStatusSet?.[0];
    if (status?.Code !== 'Ok') {
      const reason = status?.Code ? classifyTencentCode(status.Code) : 'provider_down';
      this.failed(reason, status?.Code ?? 'no status', reply.RequestId, status?.Message);
      throw refusal(reason);
    }
  }

  private failed(reason: SmsRefusalReason, providerCode: string, requestId?: string, message?: string) {
    // no phone and no code: the provider's request id finds the message on their side
    const level = reason === 'phone_refused' || reason === 'limit' ? 'info' : 'error';
    const providerMessage = message?.replace(/[0-9]{6,}/g, '…').slice(0, 200);
    this.log[level]({ reason, providerCode, requestId, providerMessage }, 'SMS not sent');
  }
}
