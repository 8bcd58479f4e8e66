import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ServiceConfig } from '../config.ts';
import type { Db } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { type User, UserRepo } from '../db/user-repo.ts';

const MAX_TOKEN_LENGTH = 200;

/** Only the hash is stored: a copy of the database lets nobody in. */
function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Login tokens: 256 random bits, dead after an idle time and a maximum age, revocable. */
export class TokenService {
  constructor(
    private readonly config: Pick<ServiceConfig, 'tokenIdleMs' | 'tokenMaxAgeMs'>,
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** A new token for the user, written with the caller's transaction; the user's dead ones go. */
  async issue(tx: Kysely<Database>, userId: number): Promise<string> {
    const users = new UserRepo(tx);
    const now = this.now();
    await users.dropDeadTokens(userId, now, this.config.tokenIdleMs, this.config.tokenMaxAgeMs);
    const token = randomBytes(32).toString('base64url');
    await users.addToken(hashToken(token), userId, now);
    return token;
  }

  async userOf(token: string): Promise<User | undefined> {
    if (!token || token.length > MAX_TOKEN_LENGTH) return undefined;
    const { tokenIdleMs, tokenMaxAgeMs } = this.config;
    return new UserRepo(this.db.kysely).byTokenHash(hashToken(token), this.now(), tokenIdleMs, tokenMaxAgeMs);
  }

  /** Forgets a token; one that is already dead or was never issued is fine. */
  async revoke(token: string): Promise<void> {
    if (token.length > MAX_TOKEN_LENGTH) return;
    await new UserRepo(this.db.kysely).revokeToken(hashToken(token));
  }
}
