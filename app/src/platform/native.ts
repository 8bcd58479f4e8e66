/*
 * Asks Capacitor afresh on each call whether it runs in a native app.
 */
import { Capacitor } from '@capacitor/core';

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}
