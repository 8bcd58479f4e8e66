import { ApiError } from '../api/envelope.ts';

/** Why a code was not sent, as counted in the metrics. */
export type SmsRefusalReason = 'limit' | 'bad_phone' | 'provider_down' | 'template_refused' | 'phone_refused';

/** The provider did not take the message: the caller is told, and no code is on its way. */
export class SmsSendError extends ApiError {
  constructor(
    code: number,
    msg: string,
    readonly reason: SmsRefusalReason,
  ) {
    super(code, msg);
  }
}

export function smsRefusalReason(err: unknown): SmsRefusalReason | 'other' {
  if (err instanceof SmsSendError) return err.reason;
  if (err instanceof ApiError) return err.code === 429 ? 'limit' : err.code === 400 ? 'bad_phone' : 'other';
  return 'other';
}
