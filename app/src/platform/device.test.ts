/*
 * Feeds user agent strings to webDeviceInfo and compares the whole result, with the version read
 * from package.json so a release does not break the test.
 */
import { describe, expect, test } from 'vitest';
import { version } from '../../package.json';
import { webDeviceInfo } from './device';

describe('device information in a browser', () => {
  test.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile', 'android', '14'],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
      'ios',
      '17.5',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36', 'web', ''],
  ])('%s', (ua, osType, sysVersion) => {
    // For the iPhone row the captured "17_5" comes out as "17.5"; plain Linux matches neither
    // pattern and keeps an empty version.
    expect(webDeviceInfo(ua)).toEqual({
      osType,
      model: 'unknown',
      sysVersion,
      packageName: 'com.pagora.app',
      version,
    });
  });
});
