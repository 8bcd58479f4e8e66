/*
 * Runs AutoScroller against a plain object standing in for the scroll element, with frames and
 * clock faked so that minutes of scrolling pass at once. A test builds strip, scroller and event
 * log through setup, starts the run, advances time with pass, then reads the offset and the order
 * of callbacks. Checks are placed just after a movement should end or inside a pause, because the
 * offset trails the clock by about a frame. The first group covers stepped movement, the second
 * the continuous glide.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AutoScroller, type AutoScrollOptions, type ScrollStrip } from './auto-scroller';

// AutoScroller measures each frame with performance.now(), so that clock must be faked along with
// requestAnimationFrame; left real, it would barely move between faked frames and the strip would
// hardly scroll.
beforeEach(() =>
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
  }),
);
afterEach(() => vi.useRealTimers());

/** A strip `height` px of content in a 800-high view; its offset clamps as a browser's does. */
function fakeStrip(height = 100_000): ScrollStrip & { stops: number } {
  let top = 0;
  const strip = {
    stops: 0,
    scrollHeight: height,
    clientHeight: 800,
    get scrollTop() {
      return top;
    },
    // Clamping matters to the end-of-strip tests: with a height of 1800 the largest offset is 1800
    // - 800 = 1000.
    set scrollTop(y: number) {
      top = Math.min(Math.max(y, 0), height - 800);
    },
    scrollTo(o: ScrollToOptions) {
      strip.stops += 1;
      strip.scrollTop = o.top ?? top;
    },
  };
  return strip;
}

/**
 * The given options are spread last, so a test may replace the logging callbacks. An omitted
 * height falls through to the 100,000 default, long enough that 60 steps of 400 (24,000) never
 * reach the end.
 */
const setup = (options: AutoScrollOptions = {}, height?: number) => {
  const strip = fakeStrip(height);
  const events: string[] = [];
  const scroller = new AutoScroller(strip, {
    onEnd: () => events.push('end'),
    onRunning: (r) => events.push(r ? 'running' : 'stopped'),
    ...options,
  });
  return { strip, scroller, events };
};

/** Lets `ms` pass a frame at a time, the ticker's promises settling between frames. */
const pass = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('auto-scroll in steps', () => {
  test('400 over 4 s, still for 1 s, then the next 400; 60 steps in all, then it stops', async () => {
    const { strip, scroller, events } = setup();
    scroller.start();
    await pass(2000);
    expect(strip.scrollTop).toBeGreaterThan(180);
    expect(strip.scrollTop).toBeLessThan(220);
    await pass(2050);
    expect(strip.scrollTop).toBe(400);
    await pass(900);
    expect(strip.scrollTop).toBe(400);
    await pass(4100);
    expect(strip.scrollTop).toBe(800);
    await pass(58 * 5000 + 1000);
    expect(strip.scrollTop).toBe(60 * 400);
    expect(scroller.running).toBe(false);
    expect(events).toEqual(['running', 'stopped']);
  });

  // speed factor, zoom, distance of one step on the strip
  test.each([
    [0.5, 1, 200],
    [0.75, 1, 300],
    [1, 1, 400],
    [1.5, 1, 600],
    [2, 1, 800],
    [2, 2, 400],
  ])('at ×%s and zoom %s a step moves the strip %s', async (speed, scale, moved) => {
    // 4500 ms falls in the pause between the step's end at 4000 and the next at 5000, so exactly
    // one step is measured. Speed multiplies and zoom divides: 400 × 2 / 2 = 400 in the last row.
    const { strip, scroller } = setup({ speed: () => speed, scale: () => scale });
    scroller.start();
    await pass(4500);
    expect(strip.scrollTop).toBeCloseTo(moved, 5);
  });

  test('held, it stands still, its clock too; let go, it goes on from where the hand left the strip', async () => {
    const { strip, scroller } = setup();
    scroller.start();
    await pass(2000);
    const at = strip.scrollTop;
    scroller.hold('touch');
    await pass(10_000);
    expect(strip.scrollTop).toBe(at);
    // Plays the hand's drag: the next frame sees the offset differ from the one last written and
    // shifts the step's origin by 1000, so its target becomes 1400.
    strip.scrollTop = at + 1000;
    scroller.release('touch');
    // The rest of the first step (about 200), then the wait, then the second step.
    await pass(2100);
    // The expression reduces to 1400. A precision of -1 accepts a difference below 5, enough for
    // the frame or so of lag.
    expect(strip.scrollTop).toBeCloseTo(at + 1000 + 400 - at, -1);
    await pass(900);
    expect(strip.scrollTop).toBeCloseTo(1400, -1);
    await pass(4100);
    expect(strip.scrollTop).toBeCloseTo(1800, -1);
  });

  // The first run has moved about 100 when the second begins, so the new step ends near 500.
  // Restarting ends the old run silently, hence two 'running' events with no 'stopped' between
  // them.
  test('a second start begins a fresh step at once; stop ends it where it stands', async () => {
    const { strip, scroller, events } = setup();
    scroller.start();
    await pass(1000);
    scroller.start();
    await pass(4050);
    expect(strip.scrollTop).toBeCloseTo(100 + 400, -1);
    scroller.stop();
    const at = strip.scrollTop;
    await pass(10_000);
    expect(strip.scrollTop).toBe(at);
    expect(events).toEqual(['running', 'running', 'stopped']);
  });

  // Two steps reach 800; the third aims at 1200 but meets the limit of 1000 halfway. The run is
  // stopped before onEnd is called, which fixes the event order.
  test('stops at the end of the strip and says so', async () => {
    const { strip, scroller, events } = setup({}, 800 + 1000);
    scroller.start();
    await pass(20_000);
    expect(strip.scrollTop).toBe(1000);
    expect(scroller.running).toBe(false);
    expect(events).toEqual(['running', 'stopped', 'end']);
  });
});

describe('smooth auto-scroll', () => {
  test('glides at the steps’ average speed without pauses, and keeps to the screen when zoomed', async () => {
    const { strip, scroller } = setup({ smooth: () => true });
    scroller.start();
    await pass(10_000);
    expect(strip.scrollTop).toBeCloseTo(800, -1);
    // Tells the glide from steps: 400 per 5000 ms adds 40 in half a second, whereas a third step
    // would already have added 50.
    await pass(500);
    expect(strip.scrollTop).toBeCloseTo(840, -1);

    const zoomed = setup({ smooth: () => true, speed: () => 2, scale: () => 2 });
    zoomed.scroller.start();
    await pass(5000);
    expect(zoomed.strip.scrollTop).toBeCloseTo(400, -1);
  });

  test('held, it stops gliding; at the end it stops', async () => {
    const { strip, scroller, events } = setup({ smooth: () => true }, 800 + 1000);
    scroller.start();
    await pass(1000);
    scroller.hold('hidden');
    const at = strip.scrollTop;
    await pass(5000);
    expect(strip.scrollTop).toBe(at);
    scroller.release('hidden');
    // About 80 was covered before the hold, so the remaining 920 at 80 per second needs some 11.5
    // s, well inside this wait.
    await pass(20_000);
    expect(strip.scrollTop).toBe(1000);
    expect(events).toEqual(['running', 'stopped', 'end']);
  });
});
