import type { CDPSession, Page } from 'playwright-core';
import sharp from 'sharp';
import { expect } from 'vitest';

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function cdpOf(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
}

export interface Drag {
  /** Where the finger goes down. */
  from: { x: number; y: number };
  /** How far it moves before it lifts. */
  dx?: number;
  dy: number;
  /** Moves on the way, one per frame. */
  steps?: number;
  /** Called while the finger is still down, at the end of the move. */
  held?: () => Promise<void>;
}

/** A one-finger drag with real touch events, as a thumb on a phone makes it. */
export async function touchDrag(page: Page, { from, dx = 0, dy, steps = 20, held }: Drag): Promise<void> {
  const cdp = await cdpOf(page);
  const point = (i: number) => ({ x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(0)] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(i)] });
    await page.waitForTimeout(16);
  }
  await held?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

export interface CoverState {
  src: string;
  /** The full image is there, decoded, and fully opaque. */
  painted: boolean;
}

/** The progressive images under `scope` that are in the viewport, and whether each is painted. */
export function coversInView(page: Page, scope: string): Promise<CoverState[]> {
  return page.evaluate((sel) => {
    return Array.from(document.querySelectorAll(`${sel} .progressive-image`))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.height > 0 && r.bottom > 0 && r.top < window.innerHeight;
      })
      .map((el) => {
        const full = el.querySelector<HTMLImageElement>('img.pi-full');
        const thumb = el.querySelector<HTMLImageElement>('img.pi-thumb');
        return {
          src: full?.getAttribute('src') ?? thumb?.getAttribute('src') ?? '',
          painted: !!full && full.complete && full.naturalWidth > 0 && getComputedStyle(full).opacity === '1',
        };
      });
  }, scope);
}

/** Waits until at least `least` covers are in view under `scope` and every one is painted. */
export async function expectCoversPainted(page: Page, scope: string, least: number): Promise<void> {
  await expect
    .poll(
      async () => {
        const covers = await coversInView(page, scope);
        return covers.length >= least && covers.every((c) => c.painted)
          ? 'painted'
          : `${covers.filter((c) => c.painted).length} of ${covers.length} painted`;
      },
      { timeout: 10000, interval: 150 },
    )
    .toBe('painted');
}

/** Sets the scroll position of an ion-content directly, as a scroll-to-top does. */
export function jumpTo(page: Page, content: string, top: number): Promise<number> {
  return page.evaluate(
    async ([sel, y]) => {
      const el = document.querySelector(sel) as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
      const scroller = await el.getScrollElement();
      scroller.scrollTop = y;
      return scroller.scrollTop;
    },
    [content, top] as const,
  );
}

/** Scrolls with the mouse wheel over the middle of the page, a notch per frame. */
export async function wheel(page: Page, dy: number, notch = 400): Promise<void> {
  await page.mouse.move(187, 500);
  for (let done = 0; Math.abs(done) < Math.abs(dy); done += Math.sign(dy) * notch) {
    await page.mouse.wheel(0, Math.sign(dy) * notch);
    await page.waitForTimeout(30);
  }
}

/** Holds every request matching `pattern` until the returned function is called, then lets them all go. */
export async function holdRequests(page: Page, pattern: string): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  await page.route(pattern, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Two fingers around `at`, `from` px apart moving to `to` px apart (side by side), as a pinch. */
export async function pinch(
  page: Page,
  { at, from, to, steps = 10 }: { at: { x: number; y: number }; from: number; to: number; steps?: number },
): Promise<void> {
  const cdp = await cdpOf(page);
  const fingers = (apart: number) => [
    { x: at.x - apart / 2, y: at.y, id: 0 },
    { x: at.x + apart / 2, y: at.y, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: fingers(from + ((to - from) * i) / steps),
    });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Whether the pull-to-refresh indicator under `scope` can be seen: drawn above everything at its
 * icon's place (hit testing follows paint order), and with ink enough there to make out (a mark
 * of a pixel or two does not count).
 */
export async function refresherShown(page: Page, scope: string): Promise<boolean> {
  const box = await page.evaluate((sel) => {
    const refresher = document.querySelector<HTMLElement>(`${sel} ion-refresher`);
    const icon = refresher?.querySelector('.refresher-pulling-icon');
    if (!refresher || !icon) return null;
    const r = icon.getBoundingClientRect();
    refresher.style.pointerEvents = 'auto';
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    refresher.style.pointerEvents = '';
    return r.height > 0 && hit && refresher.contains(hit)
      ? { x: r.x, y: r.y, width: r.width, height: r.height }
      : null;
  }, scope);
  if (!box) return false;
  const shot = await page.screenshot({ clip: box });
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let dark = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    if (data[i] + data[i + 1] + data[i + 2] < 3 * 180) dark += 1;
  }
  // In CSS pixels: a spinner's spokes or arc cover well over this; a one-pixel dash does not.
  return dark / (info.width / box.width) ** 2 >= 20;
}

/**
 * Resolves once no finite animation runs (page transitions, sheets, menus have come to rest): a
 * tap while a page still slides in goes to no page.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { polling: 100, timeout: 10000 },
  );
}

/**
 * The share of pixels two screenshots of the same size differ in. Two drawings of one layout
 * differ only where an edge is smoothed a little differently; text or a box one pixel away
 * differs all along it.
 */
export async function differingShare(a: Buffer, b: Buffer): Promise<number> {
  const [x, y] = await Promise.all([a, b].map((s) => sharp(s).removeAlpha().raw().toBuffer()));
  if (x.length !== y.length) return 1;
  let differing = 0;
  for (let i = 0; i < x.length; i += 3) {
    if (Math.abs(x[i] - y[i]) + Math.abs(x[i + 1] - y[i + 1]) + Math.abs(x[i + 2] - y[i + 2]) > 24)
      differing += 1;
  }
  return differing / (x.length / 3);
}
