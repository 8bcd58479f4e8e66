import os from 'node:os';
import path from 'node:path';
import proxyAddr from 'proxy-addr';
import type { S3Settings } from './images/s3-backend.ts';
import type { TencentSmsSettings } from './sms/tencent-sms-sender.ts';

export interface ServiceConfig {
  port: number;
  host: string;
  databaseUrl: string;
  signSaltPrefix: string;
  signSaltSuffix: string;
  storageDir: string;
  /** With a bucket set, the images live there instead of in `storageDir`. */
  storageS3?: S3Settings;
  /** Origin (a CDN's) written into image URLs in place of the service's own. */
  imagePublicBaseUrl: string;
  /** Origin written into image URLs; empty means the origin the request came to. */
  publicBaseUrl: string;
  smsSender: 'log' | 'tencent';
  /** Only with the tencent sender. */
  tencentSms?: TencentSmsSettings;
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
  /** Codes one phone may be sent in any hour at one address's asking; a burst locks it out there for an hour at most. */
  smsPerPhoneHourly: number;
  /** Codes one phone may be sent in any hour, whoever asks: the guard against SMS floods. */
  smsPhoneCeilingHourly: number;
  /** Codes the whole service may send in any hour: a cost guard. */
  smsGlobalHourly: number;
  /** Comic views are written in batches: at least this often, and whenever this many are waiting. */
  browseFlushMs: number;
  browseFlushViews: number;
  smsDailyPerAddress: number;
  /** How long an SMS code stays valid. */
  smsCodeTtlMs: number;
  /** Wrong tries after which a code is dead. */
  smsMaxTries: number;
  /** Wrong codes one client address may try in an hour, across phones. */
  loginFailsPerAddressHourly: number;
  /** A token unused this long is dead; so is any token older than the maximum age. */
  tokenIdleMs: number;
  tokenMaxAgeMs: number;
  feedbackPerAddressHourly: number;
  /** Comics whose reading place one reader keeps; past it the least recently read go. */
  progressPerUser: number;
  /** Whole request (headers and body) must arrive within this; headers alone within the next. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Host names the service answers as; a request naming another host gets the first one's origin. */
  publicHosts: string[];
  imageCacheMaxBytes: number;
  /** Renders at once; each holds a libuv thread, and file reads need some left over. */
  imageRenders: number;
  /** Renders that may wait; beyond that the store answers 503. */
  imageRenderQueue: number;
  /** Which proxies' X-Forwarded-For to believe: none, all, a hop count, or addresses and ranges. */
  trustProxy: boolean | number | string;
  /** Addresses and ranges (or proxy-addr's names: loopback, private) that may read /metrics. */
  metricsAllow: string[];
  /** On SIGTERM, how long the requests in flight may take before their connections are cut. */
  shutdownTimeoutMs: number;
  /** PostgreSQL: longest wait for a connection before the call is refused with 503. */
  databaseConnectTimeoutMs: number;
  /** The app build's own URL settings, whose origins the pages' content policy must allow. */
  appUrls: { serviceBaseUrl: string; privacyUrl: string; headerImageUrl: string };
  /** Whether an empty database gets the demo catalogue; off, the service starts with no comics. */
  seedDemo: boolean;
}

const DAY_MS = 24 * 60 * 60 * 1000;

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

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);

/** The listen address and localhost, or every interface address when listening on all of them. */
function defaultHosts(host: string): string[] {
  const hosts = WILDCARD_HOSTS.has(host)
    ? Object.values(os.networkInterfaces())
        .flat()
        .map((i) => i?.address ?? '')
        .filter(Boolean)
    : [host];
  return [...new Set([...hosts, 'localhost', '127.0.0.1', '::1'])];
}

/** libuv's thread pool serves sharp and the file system alike. */
function defaultRenders(): number {
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.min(os.availableParallelism(), pool - 1));
}

function trustProxySetting(raw: string | undefined): boolean | number | string {
  const value = (raw ?? '').trim();
  if (value === '' || value === 'false') return false;
  if (value === 'true') return true;
  if (/^[0-9]+$/.test(value)) return Number(value);
  return value;
}

function addressList(env: Record<string, string | undefined>, name: string, fallback: string[]): string[] {
  const list = (env[name] ?? '')
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  const chosen = list.length ? list : fallback;
  try {
    proxyAddr.compile(chosen);
  } catch (err) {
    throw new ConfigError(`${name}: ${(err as Error).message}`);
  }
  return chosen;
}

function originSetting(env: Record<string, string | undefined>, name: string): string {
  const raw = (env[name] ?? '').trim().replace(/\/+$/, '');
  if (!raw) return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an http or https URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new ConfigError(`${name} must be an http or https URL`);
  return raw;
}

function s3Settings(env: Record<string, string | undefined>): S3Settings {
  const accessKeyId = env.STORAGE_S3_ACCESS_KEY_ID ?? '';
  const secretAccessKey = env.STORAGE_S3_SECRET_ACCESS_KEY ?? '';
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey))
    throw new ConfigError('STORAGE_S3_ACCESS_KEY_ID and STORAGE_S3_SECRET_ACCESS_KEY go together');
  return {
    bucket: env.STORAGE_S3_BUCKET ?? '',
    endpoint: originSetting(env, 'STORAGE_S3_ENDPOINT'),
    region: env.STORAGE_S3_REGION || 'us-east-1',
    accessKeyId,
    secretAccessKey,
    forcePathStyle: switchSetting(env, 'STORAGE_S3_FORCE_PATH_STYLE', false),
  };
}

const TENCENT_REQUIRED = [
  'TENCENT_SMS_SECRET_ID',
  'TENCENT_SMS_SECRET_KEY',
  'TENCENT_SMS_APP_ID',
  'TENCENT_SMS_SIGN_NAME',
  'TENCENT_SMS_TEMPLATE_ID',
] as const;

function tencentSettings(env: Record<string, string | undefined>, codeTtlMs: number): TencentSmsSettings {
  const missing = TENCENT_REQUIRED.filter((name) => !env[name]);
  if (missing.length) throw new ConfigError(`SMS_SENDER=tencent needs ${missing.join(', ')}`);
  const params = (env.TENCENT_SMS_TEMPLATE_PARAMS || 'code').split(',').map((p) => p.trim());
  if (!params.every((p) => p === 'code' || p === 'minutes'))
    throw new ConfigError('TENCENT_SMS_TEMPLATE_PARAMS is a comma-separated list of "code" and "minutes"');
  return {
    secretId: env.TENCENT_SMS_SECRET_ID ?? '',
    secretKey: env.TENCENT_SMS_SECRET_KEY ?? '',
    appId: env.TENCENT_SMS_APP_ID ?? '',
    signName: env.TENCENT_SMS_SIGN_NAME ?? '',
    templateId: env.TENCENT_SMS_TEMPLATE_ID ?? '',
    templateParams: params as ('code' | 'minutes')[],
    region: env.TENCENT_SMS_REGION || 'ap-guangzhou',
    endpoint: env.TENCENT_SMS_ENDPOINT || 'sms.tencentcloudapi.com',
    timeoutMs: intSetting(env, 'TENCENT_SMS_TIMEOUT_MS', 10_000),
    codeTtlMs,
  };
}

function switchSetting(env: Record<string, string | undefined>, name: string, fallback: boolean): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  if (raw === '') return fallback;
  if (['on', 'true', '1', 'yes'].includes(raw)) return true;
  if (['off', 'false', '0', 'no'].includes(raw)) return false;
  throw new ConfigError(`${name} must be on or off`);
}

const SALT_PREFIX = /^[A-Za-z0-9]{9}$/;
const SALT_SUFFIX = /^[A-Za-z0-9]{32}$/;

export class ConfigError extends Error {}

/** What the catalogue command needs: the service's database and image store, and the import bound. */
export interface CatalogueSettings {
  databaseUrl: string;
  storageDir: string;
  /** The service's bucket, when its images live in one. */
  storageS3?: S3Settings;
  /** The most one imported comic's archives may unpack to. */
  importMaxBytes: number;
}

export function loadCatalogueSettings(
  env: Record<string, string | undefined> = process.env,
  root = process.cwd(),
): CatalogueSettings {
  return {
    databaseUrl: env.DATABASE_URL || `sqlite:${path.join(root, 'data', 'pagora.sqlite')}`,
    storageDir: path.resolve(root, env.STORAGE_DIR || path.join('data', 'storage')),
    ...(env.STORAGE_S3_BUCKET ? { storageS3: s3Settings(env) } : {}),
    importMaxBytes: intSetting(env, 'IMPORT_MAX_BYTES', 2 * 1024 ** 3),
  };
}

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
  const sender = env.SMS_SENDER || 'log';
  if (sender !== 'log' && sender !== 'tencent') throw new ConfigError(`unknown SMS_SENDER "${sender}"`);
  const smsCodeTtlMs = intSetting(env, 'SMS_CODE_TTL_MS', 5 * 60 * 1000);
  const host = env.HOST || '127.0.0.1';
  const requestTimeoutMs = intSetting(env, 'REQUEST_TIMEOUT_MS', 30_000);
  const headersTimeoutMs = intSetting(env, 'HEADERS_TIMEOUT_MS', Math.min(10_000, requestTimeoutMs));
  // Node refuses a header time-out longer than the whole request's.
  if (headersTimeoutMs > requestTimeoutMs)
    throw new ConfigError('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS');
  const publicHosts = (env.PUBLIC_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  const { databaseUrl, storageDir } = loadCatalogueSettings(env, root);
  return {
    port,
    host,
    databaseUrl,
    signSaltPrefix: prefix,
    signSaltSuffix: suffix,
    storageDir,
    ...(env.STORAGE_S3_BUCKET ? { storageS3: s3Settings(env) } : {}),
    imagePublicBaseUrl: originSetting(env, 'IMAGE_PUBLIC_BASE_URL'),
    publicBaseUrl: (env.PUBLIC_BASE_URL ?? '').replace(/\/+$/, ''),
    smsSender: sender,
    smsOutboxFile: env.SMS_OUTBOX_FILE ? path.resolve(root, env.SMS_OUTBOX_FILE) : '',
    feedbackUuid: env.FEEDBACK_UUID || '00000000-0000-4000-8000-000000000000',
    appDir: env.APP_DIR ?? path.join(root, 'app', 'dist'),
    timestampWindowMs: intSetting(env, 'TIMESTAMP_WINDOW_MS', 5 * 60 * 1000),
    logLevel: env.LOG_LEVEL || 'info',
    bodyLimit: intSetting(env, 'BODY_LIMIT', 64 * 1024),
    smsResendMs: intSetting(env, 'SMS_RESEND_MS', 60 * 1000, 0),
    smsPerPhoneHourly: intSetting(env, 'SMS_PER_PHONE_HOURLY', 5),
    smsPhoneCeilingHourly: intSetting(env, 'SMS_PHONE_CEILING_HOURLY', 10),
    smsGlobalHourly: intSetting(env, 'SMS_GLOBAL_HOURLY', 1000),
    browseFlushMs: intSetting(env, 'BROWSE_FLUSH_MS', 1000),
    browseFlushViews: intSetting(env, 'BROWSE_FLUSH_VIEWS', 1000),
    smsDailyPerAddress: intSetting(env, 'SMS_DAILY_PER_ADDRESS', 50),
    smsCodeTtlMs,
    ...(sender === 'tencent' ? { tencentSms: tencentSettings(env, smsCodeTtlMs) } : {}),
    smsMaxTries: intSetting(env, 'SMS_MAX_TRIES', 5),
    loginFailsPerAddressHourly: intSetting(env, 'LOGIN_FAILS_PER_ADDRESS_HOURLY', 10),
    tokenIdleMs: intSetting(env, 'TOKEN_IDLE_MS', 30 * DAY_MS),
    tokenMaxAgeMs: intSetting(env, 'TOKEN_MAX_AGE_MS', 180 * DAY_MS),
    feedbackPerAddressHourly: intSetting(env, 'FEEDBACK_PER_ADDRESS_HOURLY', 10),
    progressPerUser: intSetting(env, 'PROGRESS_PER_USER', 3000),
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: intSetting(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000),
    publicHosts: publicHosts.length ? publicHosts : defaultHosts(host),
    imageCacheMaxBytes: intSetting(env, 'IMAGE_CACHE_MAX_BYTES', 1024 ** 3),
    imageRenders: intSetting(env, 'IMAGE_RENDERS', defaultRenders()),
    imageRenderQueue: intSetting(env, 'IMAGE_RENDER_QUEUE', 64, 0),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    metricsAllow: addressList(env, 'METRICS_ALLOW', ['loopback']),
    shutdownTimeoutMs: intSetting(env, 'SHUTDOWN_TIMEOUT_MS', 10_000),
    databaseConnectTimeoutMs: intSetting(env, 'DATABASE_CONNECT_TIMEOUT_MS', 5_000),
    appUrls: {
      serviceBaseUrl: env.VITE_SERVICE_BASE_URL ?? '',
      privacyUrl: env.VITE_PRIVACY_URL ?? '',
      headerImageUrl: env.VITE_DEFAULT_HEADER_IMAGE_URL ?? '',
    },
    seedDemo: switchSetting(env, 'SEED_DEMO', true),
  };
}
