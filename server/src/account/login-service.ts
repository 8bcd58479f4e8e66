import { createHash, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { ApiError } from '../api/envelope.ts';
import type { ServiceConfig } from '../config.ts';
import { type Db, exclusive } from '../db/database.ts';
import { SmsRepo } from '../db/sms-repo.ts';
import { type User, UserRepo } from '../db/user-repo.ts';
import type { SmsSender } from '../sms/sms-sender.ts';
import type { TokenService } from './tokens.ts';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
const MAINLAND_MOBILE = /^1[0-9]{10}$/;
export const BAD_PHONE = '请输入正确的手机号';
export const WRONG_CODE = '验证码错误';
export const SMS_BUDGET_SPENT = '短信发送量已达上限，请稍后再试';

function hashCode(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex');
}

export function checkPhone(phone: string): void {
  if (!MAINLAND_MOBILE.test(phone)) throw new ApiError(400, BAD_PHONE);
}

export interface LoggedIn {
  user: User;
  token: string;
}

/** SMS codes and logins (a first login creates the user): limits, hashing, single use. */
export class LoginService {
  constructor(
    private readonly config: ServiceConfig,
    private readonly db: Db,
    private readonly tokens: TokenService,
    private readonly sender: SmsSender,
    private readonly now: () => number,
  ) {}

  async sendCode(phone: string, address: string): Promise<void> {
    checkPhone(phone);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    // the service-wide budget is one count for every process, so its lock is one too
    await exclusive(this.db, [`sms:phone:${phone}`, `sms:address:${address}`, 'sms:all'], async (tx) => {
      const sms = new SmsRepo(tx);
      const now = this.now();
      const hourAgo = now - HOUR_MS;
      // The per-phone limits count each asking address on its own, so one address's requests
      // never stand in the way of another's; the phone-wide ceiling stops a flood from many.
      const last = await sms.lastSendTo(phone, address);
      if (last !== undefined && now - last < this.config.smsResendMs) {
        throw new ApiError(429, '发送太频繁，请稍后再试');
      }
      // a rolling hour: a burst of requests locks the phone out for an hour at most
      if (
        (await sms.sendsSince({ phone, address }, hourAgo)) >= this.config.smsPerPhoneHourly ||
        (await sms.sendsSince({ phone }, hourAgo)) >= this.config.smsPhoneCeilingHourly
      ) {
        throw new ApiError(429, '发送次数过多，请一小时后再试');
      }
      if ((await sms.sendsSince({ address }, now - DAY_MS)) >= this.config.smsDailyPerAddress) {
        throw new ApiError(429, '今日发送次数已达上限，请明天再试');
      }
      if ((await sms.sendsSince({}, hourAgo)) >= this.config.smsGlobalHourly) {
        throw new ApiError(429, SMS_BUDGET_SPENT);
      }
      await sms.saveCode(
        {
          phone,
          address,
          salt,
          code_hash: hashCode(salt, code),
          expires_at: now + this.config.smsCodeTtlMs,
          tries: 0,
          used: 0,
        },
        now,
      );
    });
    // sent once the send is on record, so a second process sees it
    await this.sender.send(phone, code);
  }

  async login(phone: string, code: string, address: string): Promise<LoggedIn> {
    checkPhone(phone);
    const outcome = await exclusive(
      this.db,
      [`login:phone:${phone}`, `login:address:${address}`],
      async (tx): Promise<LoggedIn | ApiError> => {
        const sms = new SmsRepo(tx);
        const now = this.now();
        // wrong tries count per address across phones, so one client cannot burn the codes of many
        if ((await sms.failsSince(address, now - HOUR_MS)) >= this.config.loginFailsPerAddressHourly) {
          return new ApiError(429, '尝试次数过多，请稍后再试');
        }
        // only the code this address asked for: guesses from elsewhere cannot touch it
        const stored = await sms.code(phone, address);
        const live =
          stored !== undefined &&
          stored.used === 0 &&
          stored.tries < this.config.smsMaxTries &&
          now <= stored.expires_at;
        if (!live) return new ApiError(400, '验证码已失效，请重新获取');
        const given = Buffer.from(hashCode(stored.salt, code), 'utf8');
        if (!timingSafeEqual(given, Buffer.from(stored.code_hash, 'utf8'))) {
          await sms.countTry(phone, address);
          await sms.addFail(address, now, HOUR_MS);
          // returned, not thrown: the counts must be committed
          return new ApiError(400, WRONG_CODE);
        }
        if (!(await sms.consume(phone, address, stored.code_hash)))
          return new ApiError(400, '验证码已失效，请重新获取');
        const users = new UserRepo(tx);
        const user = await users.findOrCreate({
          uuid: randomUUID(),
          phone,
          nickname: `用户${phone.slice(-4)}`,
          headimgurl: '',
          unionid: '',
          openid: '',
          city: '',
          country: '',
          sex: 0,
          invite_code: randomBytes(4).toString('hex').toUpperCase(),
          create_time: now,
        });
        return { user, token: await this.tokens.issue(tx, user.id) };
      },
    );
    if (outcome instanceof ApiError) throw outcome;
    return outcome;
  }
}
