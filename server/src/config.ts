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
    smsOutboxFile: env.SMS_OUTBOX_FILE ?? '',
    feedbackUuid: env.FEEDBACK_UUID || '00000000-0000-4000-8000-000000000000',
    appDir: env.APP_DIR ?? path.join(root, 'app', 'dist'),
    timestampWindowMs: 5 * 60 * 1000,
    logLevel: env.LOG_LEVEL || 'info',
  };
}
