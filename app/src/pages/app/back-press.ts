import { useEffect } from 'react';
import { closeTopLayer } from '../../navigation/back-guard';
import { nav } from '../../navigation/nav';
import { exitApp } from '../../platform/app-exit';

export const exitWindowMillis = 1000;

/** Two back presses at the top level within one second (inclusive) close the app. */
export class BackPressRule {
  private last: number | null = null;

  /** Returns true when this press should close the app. */
  press(nowMillis: number): boolean {
    if (this.last !== null && nowMillis - this.last <= exitWindowMillis) return true;
    this.last = nowMillis;
    return false;
  }
}

let rootHandler: (() => boolean) | null = null;

/** The root tab screen claims the top-level back action while it is shown. */
export function setRootBackHandler(handler: (() => boolean) | null): void {
  rootHandler = handler;
}

/** The root tab screen's claim while it is shown: a second press within the window ends the app. */
export function useRootBackRule(): void {
  useEffect(() => {
    const rule = new BackPressRule();
    setRootBackHandler(() => {
      if (rule.press(Date.now())) void exitApp();
      return true;
    });
    return () => setRootBackHandler(null);
  }, []);
}

/** Returns true when the root tab screen consumed the back action. */
export function offerRootBack(): boolean {
  return rootHandler ? rootHandler() : false;
}

type Dialog = Element & { dismiss(data?: unknown, role?: string): Promise<boolean> };

/** An open confirmation takes the back action first and closes as its "取消" would. */
function closeOpenDialog(): boolean {
  const open = document.querySelectorAll('ion-alert:not(.overlay-hidden)');
  const top = open[open.length - 1] as Dialog | undefined;
  if (!top || typeof top.dismiss !== 'function') return false;
  void top.dismiss(undefined, 'cancel');
  return true;
}

/**
 * The phone's back action: close an open dialog, else an open drawer or sheet, else the top page,
 * else the root tab screen's rule, else end the app.
 */
export function handleHardwareBack(): void {
  if (closeOpenDialog()) return;
  if (closeTopLayer()) return;
  if (nav.canGoBack()) nav.back();
  else if (!offerRootBack()) void exitApp();
}
