/*
 * Issues one-time SMS codes and exchanges them for login tokens. Sending checks the limits, stores
 * a salted hash of a new code and hands the plain code to the sender; logging in checks that hash,
 * uses the code up, finds or creates the user and stores the hash of a new token. Later requests
 * are matched to a user by hashing their token again. Both flows run under a keyed lock, because
 * their checks and the writes that follow must not interleave.
 */
import { createHash, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { ApiError } from '../api/envelope.ts';
import type { ServiceConfig } from '../config.ts';
import type { SmsRepo } from '../db/sms-repo.ts';
import type { User, UserRepo } from '../db/user-repo.ts';
import { KeyedLock } from './keyed-lock.ts';
import type { SmsSender } from './sms-sender.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
const MAINLAND_MOBILE = /^1[0-9]{10}$/;

/**
 * Unsalted on purpose of lookup: the same token must give the same hash for byTokenHash to find
 * it.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function hashCode(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex');
}

export function checkPhone(phone: string): void {
  if (!MAINLAND_MOBILE.test(phone)) throw new ApiError(400, '请输入正确的手机号');
}

export interface LoggedIn {
  user: User;
  token: string;
}

/** SMS codes and logins: limits, hashing, single use. */
export class LoginService {
  private readonly lock = new KeyedLock();

  constructor(
    private readonly config: ServiceConfig,
    private readonly sms: SmsRepo,
    private readonly users: UserRepo,
    private readonly sender: SmsSender,
    private readonly now: () => number,
  ) {}

  async sendCode(phone: string, address: string): Promise<void> {
    checkPhone(phone);
    // The address cap spans phones, so it shares one lock with every send.
    await this.lock.run('send', async () => {
      const now = this.now();
      const last = await this.sms.lastSendTo(phone);
      // With smsResendMs at 60000, a send 59999 ms after the last is refused and one at 60000 ms
      // passes.
      if (last !== undefined && now - last < this.config.smsResendMs) {
        throw new ApiError(429, '发送太频繁，请稍后再试');
      }
      // A sliding 24 hours, not a calendar day.
      const dayAgo = now - DAY_MS;
      if ((await this.sms.sendsSince('phone', phone, dayAgo)) >= this.config.smsDailyPerPhone) {
        throw new ApiError(429, '今日发送次数已达上限，请明天再试');
      }
      if ((await this.sms.sendsSince('address', address, dayAgo)) >= this.config.smsDailyPerAddress) {
        throw new ApiError(429, '今日发送次数已达上限，请明天再试');
      }
      // The upper bound is exclusive, so the range is 0 to 999999; 42 becomes "000042".
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(16).toString('hex');
      // Stored before sending, so a code that arrives can already be checked. If the sender
      // throws, the error reaches the caller and this row is not undone here.
      await this.sms.saveCode(
        {
          phone,
          salt,
          code_hash: hashCode(salt, code),
          expires_at: now + this.config.smsCodeTtlMs,
          tries: 0,
          used: 0,
        },
        address,
        now,
      );
      await this.sender.send(phone, code);
    });
  }

  async login(phone: string, code: string): Promise<LoggedIn> {
    checkPhone(phone);
    // Per phone, so parallel guesses for one number cannot all read the same `tries` value, while
    // other phones do not wait.
    return this.lock.run(`login:${phone}`, async () => {
      const now = this.now();
      const stored = await this.sms.code(phone);
      const live =
        stored !== undefined &&
        stored.used === 0 &&
        stored.tries < this.config.smsMaxTries &&
        now <= stored.expires_at;
      if (!live) throw new ApiError(400, '验证码已失效，请重新获取');
      // Both sides are 64 hex characters whatever the length of the given code; timingSafeEqual
      // throws on unequal lengths.
      const given = Buffer.from(hashCode(stored.salt, code), 'utf8');
      if (!timingSafeEqual(given, Buffer.from(stored.code_hash, 'utf8'))) {
        await this.sms.countTry(phone);
        throw new ApiError(400, '验证码错误');
      }
      // The code is used up before the user or token is written, so a later failure costs the
      // caller a new code.
      if (!(await this.sms.consume(phone, stored.code_hash)))
        throw new ApiError(400, '验证码已失效，请重新获取');
      const user = await this.users.findOrCreate({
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
      // 32 random bytes give 43 characters. The plain token exists only in this result; the table
      // gets its hash.
      const token = randomBytes(32).toString('base64url');
      await this.users.addToken(hashToken(token), user.id, now);
      return { user, token };
    });
  }

  async userOfToken(token: string): Promise<User | undefined> {
    // Issued tokens are far shorter than 200 characters, so longer input is turned away without
    // hashing or a query.
    if (!token || token.length > 200) return undefined;
    return this.users.byTokenHash(hashToken(token));
  }
}
