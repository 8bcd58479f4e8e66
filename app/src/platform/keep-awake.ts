import { KeepAwake } from '@capacitor-community/keep-awake';
import { isNative } from './native';

type Sentinel = { released: boolean; release(): Promise<void> };
type WakeLock = { request(type: 'screen'): Promise<Sentinel> };

/**
 * Keeps the screen on while held: the keep-awake plugin on a phone, the Wake Lock API in a
 * browser. A browser drops the lock when the page is hidden; it is asked for again when the page
 * comes back while still held. Where neither exists (or the browser refuses), nothing happens.
 */
class ScreenAwake {
  private held = false;
  private sentinel: Sentinel | null = null;
  private asking: Promise<void> | null = null;

  constructor() {
    if (typeof document === 'undefined') return;
    document.addEventListener('visibilitychange', () => {
      if (this.held && document.visibilityState === 'visible' && !isNative()) this.ask();
    });
  }

  get holding(): boolean {
    return this.held;
  }

  hold(): void {
    if (this.held) return;
    this.held = true;
    if (isNative()) void KeepAwake.keepAwake().catch(() => {});
    else this.ask();
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    if (isNative()) void KeepAwake.allowSleep().catch(() => {});
    else this.drop();
  }

  private ask(): void {
    const lock = (navigator as Navigator & { wakeLock?: WakeLock }).wakeLock;
    if (!lock || (this.sentinel && !this.sentinel.released) || this.asking) return;
    this.asking = lock
      .request('screen')
      .then((s) => {
        this.sentinel = s;
        // Released while it was being asked for.
        if (!this.held) this.drop();
      })
      .catch(() => {})
      .finally(() => {
        this.asking = null;
      });
  }

  private drop(): void {
    const s = this.sentinel;
    this.sentinel = null;
    if (s && !s.released) void s.release().catch(() => {});
  }
}

export const screenAwake = new ScreenAwake();
