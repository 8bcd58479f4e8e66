import { version as appVersion } from '../../package.json';
import { isNative } from './native';

export interface DeviceInfo {
  /** "android", "ios" or, in a browser that is neither, "web". */
  osType: string;
  /** Android model or iOS machine identifier; "unknown" in a browser. */
  model: string;
  /** The operating system's version, "" when it cannot be told. */
  sysVersion: string;
  packageName: string;
  version: string;
}

export const webPackageName = 'com.pagora.app';

export function webDeviceInfo(userAgent: string): DeviceInfo {
  const android = /Android\s+([\d.]+)?/i.exec(userAgent);
  const ios = /(?:iPhone|iPad|iPod).*?OS\s+([\d_]+)/i.exec(userAgent);
  let osType = 'web';
  let sysVersion = '';
  if (android) {
    osType = 'android';
    sysVersion = android[1] ?? '';
  } else if (ios) {
    osType = 'ios';
    sysVersion = ios[1].replaceAll('_', '.');
  }
  return { osType, model: 'unknown', sysVersion, packageName: webPackageName, version: appVersion };
}

let cached: Promise<DeviceInfo> | null = null;
let known: DeviceInfo | null = null;

/** The information if it is at hand already (in a browser at once, on a phone once it has come). */
export function knownDeviceInfo(): DeviceInfo | null {
  if (!known && !isNative()) known = webDeviceInfo(navigator.userAgent);
  return known;
}

export function deviceInfo(): Promise<DeviceInfo> {
  cached ??= (async () => {
    if (!isNative()) return webDeviceInfo(navigator.userAgent);
    const [{ Device }, { App }] = await Promise.all([import('@capacitor/device'), import('@capacitor/app')]);
    const [info, app] = await Promise.all([Device.getInfo(), App.getInfo()]);
    return {
      osType: info.platform,
      model: info.model,
      sysVersion: info.osVersion,
      packageName: app.id,
      version: app.version,
    };
  })().then((info) => {
    known = info;
    return info;
  });
  return cached;
}
