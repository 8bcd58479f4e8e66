/*
 * Feeds loadConfig hand-made settings maps and checks the values it derives, the defaults it falls
 * back to and the maps it refuses. The maps stand in for process.env, and the root folder is
 * passed only where a path is checked. Nearly every map spreads the same valid salts, because
 * loadConfig tests the salts first and would throw before reaching the setting under test.
 */
import { describe, expect, test } from 'vitest';
import { ConfigError, loadConfig } from './config.ts';

/**
 * Exactly 9 and 32 letters or digits, the only lengths the two salt patterns accept.
 */
const salts = { SIGN_SALT_PREFIX: 'abcDEF123', SIGN_SALT_SUFFIX: 'a'.repeat(32) };

// The defaults and refusals that the README's settings table promises operators.
describe('loadConfig', () => {
  test('defaults to the embedded SQLite file and port 8080', () => {
    const c = loadConfig(salts, '/srv/pagora');
    expect(c.port).toBe(8080);
    expect(c.host).toBe('127.0.0.1');
    expect(c.databaseUrl).toBe('sqlite:/srv/pagora/data/pagora.sqlite');
    expect(c.storageDir).toBe('/srv/pagora/data/storage');
    expect(c).toMatchObject({
      timestampWindowMs: 300_000,
      smsResendMs: 60_000,
      smsPerPhoneHourly: 5,
      smsDailyPerAddress: 50,
      smsCodeTtlMs: 300_000,
      smsMaxTries: 5,
      smsOutboxFile: '',
    });
  });

  test('limits and the outbox come from the environment, the outbox relative to the root', () => {
    // A resend gap of 0 is accepted because that setting has a minimum of 0; for most others
    // intSetting demands at least 1.
    const c = loadConfig(
      { ...salts, SMS_RESEND_MS: '0', SMS_DAILY_PER_ADDRESS: '3', SMS_OUTBOX_FILE: 'o/sms.jsonl' },
      '/r',
    );
    expect(c).toMatchObject({ smsResendMs: 0, smsDailyPerAddress: 3, smsOutboxFile: '/r/o/sms.jsonl' });
  });

  test('a bucket is used only when named, and the CDN origin loses its trailing slash', () => {
    expect(loadConfig(salts).storageS3).toBeUndefined();
    const c = loadConfig({
      ...salts,
      STORAGE_S3_BUCKET: 'pagora-images',
      STORAGE_S3_ENDPOINT: 'http://127.0.0.1:9000',
      STORAGE_S3_FORCE_PATH_STYLE: 'on',
      IMAGE_PUBLIC_BASE_URL: 'https://img.example-cdn.com/',
    });
    // With neither key set the pair check passes and both stay empty; one alone is refused further
    // down.
    expect(c.storageS3).toEqual({
      bucket: 'pagora-images',
      endpoint: 'http://127.0.0.1:9000',
      region: 'us-east-1',
      accessKeyId: '',
      secretAccessKey: '',
      forcePathStyle: true,
    });
    expect(c.imagePublicBaseUrl).toBe('https://img.example-cdn.com');
  });

  // Digits become a number, so '1' means one hop, not true; an address list passes through
  // unchanged.
  test.each([
    [undefined, false],
    ['false', false],
    ['true', true],
    ['1', 1],
    ['10.0.0.0/8, 127.0.0.1', '10.0.0.0/8, 127.0.0.1'],
  ])('TRUST_PROXY %j is %j', (value, trust) => {
    expect(loadConfig({ ...salts, TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  test.each([
    [undefined, true],
    ['off', false],
    ['0', false],
    ['ON', true],
  ])('SEED_DEMO %j seeds the demo: %j', (value, seed) => {
    expect(loadConfig({ ...salts, SEED_DEMO: value }).seedDemo).toBe(seed);
  });

  // Each row breaks one rule. The punctuated suffix still has 32 characters (31 + 1), so only its
  // '!' is at fault. 'minio:9000' does parse as a URL, with the scheme 'minio:', and is refused by
  // the protocol check.
  test.each([
    ['a SEED_DEMO that is neither on nor off', { ...salts, SEED_DEMO: 'maybe' }],
    ['a short prefix', { ...salts, SIGN_SALT_PREFIX: 'abc' }],
    ['a suffix with punctuation', { ...salts, SIGN_SALT_SUFFIX: `${'a'.repeat(31)}!` }],
    ['no salts', {}],
    ['a port out of range', { ...salts, PORT: '70000' }],
    ['an unknown SMS sender', { ...salts, SMS_SENDER: 'carrier-pigeon' }],
    ['an hourly SMS cap of zero', { ...salts, SMS_PER_PHONE_HOURLY: '0' }],
    [
      'a header time-out longer than the request time-out',
      { ...salts, REQUEST_TIMEOUT_MS: '1000', HEADERS_TIMEOUT_MS: '2000' },
    ],
    ['a fractional window', { ...salts, TIMESTAMP_WINDOW_MS: '1.5' }],
    [
      'the tencent sender without its settings',
      { ...salts, SMS_SENDER: 'tencent', TENCENT_SMS_SECRET_ID: 'x' },
    ],
    ['a metrics allow list that is no address', { ...salts, METRICS_ALLOW: 'everyone' }],
    [
      'a bucket key id without its secret',
      { ...salts, STORAGE_S3_BUCKET: 'b', STORAGE_S3_ACCESS_KEY_ID: 'k' },
    ],
    [
      'a bucket endpoint that is no URL',
      { ...salts, STORAGE_S3_BUCKET: 'b', STORAGE_S3_ENDPOINT: 'minio:9000' },
    ],
    ['a CDN origin that is no http URL', { ...salts, IMAGE_PUBLIC_BASE_URL: 'ftp://cdn.example.com' }],
  ])('refuses %s', (_, env) => {
    // Only the error's class is compared, so a new row must keep its other settings valid to prove
    // its own rule.
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });
});
