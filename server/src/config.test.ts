import { describe, expect, test } from 'vitest';
import { ConfigError, loadConfig } from './config.ts';

const salts = { SIGN_SALT_PREFIX: 'abcDEF123', SIGN_SALT_SUFFIX: 'a'.repeat(32) };

describe('loadConfig', () => {
  test('defaults to the embedded SQLite file and port 8080', () => {
    const c = loadConfig(salts, '/srv/pagora');
    expect(c.port).toBe(8080);
    expect(c.host).toBe('127.0.0.1');
    expect(c.databaseUrl).toBe('sqlite:/srv/pagora/data/pagora.sqlite');
    expect(c.storageDir).toBe('/srv/pagora/data/storage');
  });

  test.each([
    ['a short prefix', { ...salts, SIGN_SALT_PREFIX: 'abc' }],
    ['a suffix with punctuation', { ...salts, SIGN_SALT_SUFFIX: `${'a'.repeat(31)}!` }],
    ['no salts', {}],
    ['a port out of range', { ...salts, PORT: '70000' }],
    ['an unknown SMS sender', { ...salts, SMS_SENDER: 'carrier-pigeon' }],
  ])('refuses %s', (_, env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });
});
