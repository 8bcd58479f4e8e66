/*
 * Defines how a login code leaves the service and picks the implementation from the configuration.
 * The local one writes to the log and optionally to a file; the other goes through Tencent Cloud.
 * Callers see only a promise, and a rejection means the send failed.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { ServiceConfig } from '../config.ts';
import { TencentSmsSender } from './tencent-sms-sender.ts';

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
      // One JSON object per line, so a reader can take the last line as the newest code.
      await fs.promises.appendFile(this.outboxFile, `${JSON.stringify({ phone, code, at: this.now() })}\n`);
    }
  }
}

export function createSmsSender(config: ServiceConfig, log: FastifyBaseLogger, now: () => number): SmsSender {
  switch (config.smsSender) {
    case 'log':
      return new LogSmsSender(log, config.smsOutboxFile, now);
    case 'tencent':
      // Thrown while the sender is being built, so missing settings show before any code is
      // requested.
      if (!config.tencentSms) throw new Error('the tencent SMS sender has no settings');
      return new TencentSmsSender(config.tencentSms, log);
  }
}
