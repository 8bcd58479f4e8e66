import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { version as appVersion } from '../../package.json';

// Device and package facts stamped into every request. Kept here until the platform layer
// offers the same; on a phone the Capacitor plugins answer, on the web we infer what we can.

export interface DeviceFacts {
  osType: string;
  model: string;
}

export interface PackageFacts {
  packageName: string;
  version: string;
}

const webPackageName = 'com.pagora.app';

export function osTypeFromUserAgent(userAgent: string): string {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  return 'web';
}

let lastOsType: string | undefined;

function userAgent(): string {
  return typeof navigator !== 'undefined' ? navigator.userAgent : '';
}

export async function readDeviceFacts(): Promise<DeviceFacts> {
  let facts: DeviceFacts;
  if (Capacitor.isNativePlatform()) {
    // On iOS `model` is the hardware machine identifier (e.g. "iPhone14,2").
    const info = await Device.getInfo();
    facts = { osType: info.platform.toLowerCase(), model: info.model || 'unknown' };
  } else {
    facts = { osType: osTypeFromUserAgent(userAgent()), model: 'unknown' };
  }
  lastOsType = facts.osType;
  return facts;
}

// The system name does not change while the app runs; until the first read, guess from the agent.
export function knownOsType(): string {
  return lastOsType ?? osTypeFromUserAgent(userAgent());
}

export async function readPackageFacts(): Promise<PackageFacts> {
  if (Capacitor.isNativePlatform()) {
    const info = await App.getInfo();
    return { packageName: info.id, version: info.version };
  }
  return { packageName: webPackageName, version: appVersion };
}
