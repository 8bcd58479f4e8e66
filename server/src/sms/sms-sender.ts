import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { ApiError } from '../api/envelope.ts';
import type { ServiceConfig } from '../config.ts';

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

export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

/** Local stand-in for an SMS gateway: the code goes to the log and, when set, to an outbox file. */
export class LogSmsSender implements SmsSender {
  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly outboxFile: string,
    private readonly now: () => number = Date.now,
  ) {}

  async send(phone: string, code: string): Promise<void> {
    this.log.info(`SMS code ${code} to ${phone}`);
    if (this.outboxFile) {
      await fs.promises.mkdir(path.dirname(this.outboxFile), { recursive: true });
      await fs.promises.appendFile(this.outboxFile, `${JSON.stringify({ phone, code, at: this.now() })}\n`);
    }
  }
}

export function createSmsSender(config: ServiceConfig, log: FastifyBaseLogger, now: () => number): SmsSender {
  switch (config.smsSender) {
    case 'log':
      return new LogSmsSender(log, config.smsOutboxFile, now);
  }
}
