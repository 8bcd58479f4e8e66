import path from 'node:path';

export interface ServiceConfig {
  port: number;
  host: string;
  databaseUrl: string;
  signSaltPrefix: string;
  signSaltSuffix: string;
  storageDir: string;
  /** Origin written into image URLs; empty means the origin the request came to. */
  publicBaseUrl: string;
  smsSender: 'log';
  smsOutboxFile: string;
  feedbackUuid: string;
  /** Folder of the built app served at "/"; empty serves no app. */
  appDir: string;
  /** How far a request's timeStamp may be from the server clock. */
  timestampWindowMs: number;
  logLevel: string;
  /** Largest accepted request body, in bytes. */
  bodyLimit: number;
  /** Shortest gap between two SMS codes to the same phone. */
  smsResendMs: number;
  smsDailyPerPhone: number;
  smsDailyPerAddress: number;
  /** How long an SMS code stays valid. */
  smsCodeTtlMs: number;
  /** Wrong tries after which a code is dead. */
  smsMaxTries: number;
}

function intSetting(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
  min = 1,
): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < min)
    throw new ConfigError(`${name} must be a whole number of at least ${min}`);
  return n;
}

const SALT_PREFIX = /^[A-Za-z0-9]{9}$/;
const SALT_SUFFIX = /^[A-Za-z0-9]{32}$/;

export class ConfigError extends Error {}

/** Reads the service settings from the environment (or any map of the same names). */
export function loadConfig(
  env: Record<string, string | undefined> = process.env,
  root = process.cwd(),
): ServiceConfig {
  const prefix = env.SIGN_SALT_PREFIX ?? '';
  const suffix = env.SIGN_SALT_SUFFIX ?? '';
  if (!SALT_PREFIX.test(prefix)) throw new ConfigError('SIGN_SALT_PREFIX must be 9 ASCII letters or digits');
  if (!SALT_SUFFIX.test(suffix)) throw new ConfigError('SIGN_SALT_SUFFIX must be 32 ASCII letters or digits');
  const port = Number(env.PORT ?? '8080');
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new ConfigError('PORT must be a port number');
  const sender = env.SMS_SENDER ?? 'log';
  if (sender !== 'log') throw new ConfigError(`unknown SMS_SENDER "${sender}"`);
  return {
    port,
    host: env.HOST || '127.0.0.1',
    databaseUrl: env.DATABASE_URL || `sqlite:${path.join(root, 'data', 'pagora.sqlite')}`,
    signSaltPrefix: prefix,
    signSaltSuffix: suffix,
    storageDir: path.resolve(root, env.STORAGE_DIR || path.join('data', 'storage')),
    publicBaseUrl: (env.PUBLIC_BASE_URL ?? '').replace(/\/+$/, ''),
    smsSender: sender,
    smsOutboxFile: env.SMS_OUTBOX_FILE ? path.resolve(root, env.SMS_OUTBOX_FILE) : '',
    feedbackUuid: env.FEEDBACK_UUID || '00000000-0000-4000-8000-000000000000',
    appDir: env.APP_DIR ?? path.join(root, 'app', 'dist'),
    timestampWindowMs: intSetting(env, 'TIMESTAMP_WINDOW_MS', 5 * 60 * 1000),
    logLevel: env.LOG_LEVEL || 'info',
    bodyLimit: intSetting(env, 'BODY_LIMIT', 64 * 1024),
    smsResendMs: intSetting(env, 'SMS_RESEND_MS', 60 * 1000, 0),
    smsDailyPerPhone: intSetting(env, 'SMS_DAILY_PER_PHONE', 10),
    smsDailyPerAddress: intSetting(env, 'SMS_DAILY_PER_ADDRESS', 50),
    smsCodeTtlMs: intSetting(env, 'SMS_CODE_TTL_MS', 5 * 60 * 1000),
    smsMaxTries: intSetting(env, 'SMS_MAX_TRIES', 5),
  };
}
