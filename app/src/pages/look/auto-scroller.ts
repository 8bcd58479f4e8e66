import { autoScrollStepMillis, autoScrollSteps, timedCounter, type Wait } from './timed-counter';

/** One step at the middle speed: this far down over this long, one step per ticker value. */
export const autoScrollDistance = 400;
export const autoScrollMillis = 4000;
/**
 * A frame late by more than this moves as if it were this late: a long task keeps the speed, but
 * a page that stopped drawing (throttled, frozen) does not jump when it draws again.
 */
const longestFrame = 500;

/** What auto-scroll moves: the strip's scroll element. */
export interface ScrollStrip {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  scrollTo(options: ScrollToOptions): void;
}

export interface AutoScrollOptions {
  /** How much faster than the middle speed (1 is 400 over 4 s every 5 s). */
  speed?: () => number;
  /** Glide at the same average speed without pauses, instead of steps. */
  smooth?: () => boolean;
  /** Screen pixels per strip pixel (the zoom): the speed is kept on the screen. */
  scale?: () => number;
  /** The strip's end was reached while running; the run has stopped. */
  onEnd?: () => void;
  onRunning?: (running: boolean) => void;
}

interface Run {
  stop: AbortController;
  frame: number;
  /** How long the run has moved (ms), paused time left out: its steps and waits follow this. */
  active: number;
  lastFrame: number | null;
  /** The offset last written, unrounded; a different offset read back was a hand's doing. */
  written: number;
  /** The smooth glide's position. */
  pos: number;
  step: { from: number; at: number; distance: number } | null;
  /** When (on the run's clock) the ticker's last value was due: steps keep to the beat. */
  beat: number;
  waits: { until: number; resolve: () => void }[];
}

/**
 * Auto-scroll of the strip: steps of `autoScrollDistance` over `autoScrollMillis`, one per value
 * of the ticker, or a glide at the same average speed. Held (a finger on the strip, the app
 * hidden) it stands still, the ticker's clock too, and goes on from wherever the strip is then.
 * It stops at the strip's end rather than scrolling into nothing.
 */
export class AutoScroller {
  private run: Run | null = null;
  private readonly holds = new Set<string>();

  constructor(
    private readonly strip: ScrollStrip,
    private readonly options: AutoScrollOptions = {},
  ) {}

  get running(): boolean {
    return this.run !== null;
  }

  /** Pauses the run (if any, and any started later) until every hold is let go. */
  hold(reason: string): void {
    this.holds.add(reason);
  }

  release(reason: string): void {
    this.holds.delete(reason);
    // The time held is no time moved.
    if (this.run) this.run.lastFrame = null;
  }

  /** Starts a fresh run of 60 steps, ending the one running. */
  start(): void {
    this.end();
    const run: Run = {
      stop: new AbortController(),
      frame: 0,
      active: 0,
      lastFrame: null,
      written: this.strip.scrollTop,
      pos: this.strip.scrollTop,
      step: null,
      beat: 0,
      waits: [],
    };
    this.run = run;
    const signal = run.stop.signal;
    // The clock's own time, not the frame's stamp: the two may differ in origin.
    const frame = () => {
      if (signal.aborted) return;
      this.frame(run, performance.now());
      if (!signal.aborted) run.frame = requestAnimationFrame(frame);
    };
    run.frame = requestAnimationFrame(frame);
    if (this.options.smooth?.()) {
      run.pos = this.strip.scrollTop;
    } else {
      // The ticker's waits run on the run's own clock, which stands still while held.
      const wait: Wait = (ms, s) =>
        new Promise<void>((resolve) => {
          if (s.aborted) return resolve();
          const until = run.beat + ms;
          run.waits.push({
            until,
            resolve: () => {
              run.beat = until;
              resolve();
            },
          });
          s.addEventListener('abort', () => resolve(), { once: true });
        });
      void (async () => {
        for await (const _ of timedCounter(signal, wait)) {
          run.step = { from: this.strip.scrollTop, at: run.beat, distance: this.distance() };
          run.written = this.strip.scrollTop;
        }
        if (this.run === run) this.stop();
      })();
    }
    this.options.onRunning?.(true);
  }

  /** Stops the run, and any scroll in progress (a fling) where it stands. */
  stop(): void {
    const was = this.end();
    const at = this.strip.scrollTop;
    this.strip.scrollTo({ top: at, behavior: 'instant' });
    if (was) this.options.onRunning?.(false);
  }

  private end(): boolean {
    const run = this.run;
    this.run = null;
    if (!run) return false;
    run.stop.abort();
    cancelAnimationFrame(run.frame);
    return true;
  }

  private distance(): number {
    return (autoScrollDistance * (this.options.speed?.() ?? 1)) / (this.options.scale?.() ?? 1);
  }

  private frame(run: Run, now: number): void {
    const dt = run.lastFrame === null ? 0 : Math.min(Math.max(now - run.lastFrame, 0), longestFrame);
    run.lastFrame = now;
    const at = this.strip.scrollTop;
    // Moved by hand meanwhile: carry on from there.
    const moved = at - run.written;
    if (Math.abs(moved) >= 1) {
      if (run.step) run.step.from += moved;
      run.pos += moved;
      run.written = at;
    }
    if (this.holds.size > 0) return;
    run.active += dt;
    let wanted: number | null = null;
    if (this.options.smooth?.()) {
      if (run.active >= autoScrollSteps * autoScrollStepMillis) {
        this.stop();
        return;
      }
      run.pos += (this.distance() / autoScrollStepMillis) * dt;
      wanted = run.pos;
    } else if (run.step) {
      const done = Math.min((run.active - run.step.at) / autoScrollMillis, 1);
      if (done < 1 || run.written !== run.step.from + run.step.distance) {
        wanted = run.step.from + run.step.distance * done;
      }
    }
    if (wanted !== null) {
      const end = this.strip.scrollHeight - this.strip.clientHeight;
      if (wanted >= end && wanted > at) {
        this.strip.scrollTop = end;
        this.stop();
        this.options.onEnd?.();
        return;
      }
      this.strip.scrollTop = wanted;
      run.written = wanted;
    }
    const due = run.waits.filter((w) => w.until <= run.active);
    if (due.length > 0) {
      run.waits = run.waits.filter((w) => w.until > run.active);
      for (const w of due) w.resolve();
    }
  }
}
