/** The strip zooms from 1× (the page's width) to this. */
export const maxZoom = 3;
/** A pinch ending this close to 1× returns to 1×. */
const snapBelow = 1.05;

export interface Point {
  x: number;
  y: number;
}

/** What the zoom moves: the strip's scroll element, whose box fills the screen. */
export interface ZoomStrip {
  scrollTop: number;
  readonly clientWidth: number;
  readonly clientHeight: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/**
 * Pinch zoom of the strip: the strip is drawn scaled about its top left corner and moved by
 * (x, y), so it always covers its box; two fingers zoom around the point between them, one
 * finger moves a zoomed strip sideways (up and down is the strip's own scrolling). Points are
 * in the strip's box, unscaled.
 */
export class StripZoom {
  scale = 1;
  x = 0;
  y = 0;
  private pinch: { distance: number; scale: number; contentX: number; contentY: number } | null = null;

  constructor(
    private readonly strip: ZoomStrip,
    private readonly apply: (zoom: StripZoom) => void = () => {},
  ) {}

  get pinching(): boolean {
    return this.pinch !== null;
  }

  pinchStart(a: Point, b: Point): void {
    const m = mid(a, b);
    this.pinch = {
      distance: Math.max(dist(a, b), 1),
      scale: this.scale,
      // The point of the strip under the fingers: across its width, and down its content.
      contentX: (m.x - this.x) / this.scale,
      contentY: this.strip.scrollTop + (m.y - this.y) / this.scale,
    };
  }

  pinchMove(a: Point, b: Point): void {
    const p = this.pinch;
    if (!p) return;
    const m = mid(a, b);
    const s = clamp((p.scale * dist(a, b)) / p.distance, 1, maxZoom);
    const { clientWidth: w, clientHeight: h } = this.strip;
    this.scale = s;
    this.x = clamp(m.x - p.contentX * s, w * (1 - s), 0);
    // Up and down, what the strip's box cannot cover is made up by scrolling.
    this.y = clamp(m.y - (p.contentY - this.strip.scrollTop) * s, h * (1 - s), 0);
    this.strip.scrollTop = p.contentY - (m.y - this.y) / s;
    this.apply(this);
  }

  pinchEnd(): void {
    if (!this.pinch) return;
    this.pinch = null;
    if (this.scale < snapBelow) this.reset();
  }

  /** One finger moved sideways by `dx` on a zoomed strip. */
  pan(dx: number): void {
    if (this.scale <= 1) return;
    this.x = clamp(this.x + dx, this.strip.clientWidth * (1 - this.scale), 0);
    this.apply(this);
  }

  reset(): void {
    this.pinch = null;
    if (this.scale === 1 && this.x === 0 && this.y === 0) return;
    // What was at the top of the screen stays there.
    const top = this.strip.scrollTop - this.y / this.scale;
    this.scale = 1;
    this.x = 0;
    this.y = 0;
    this.strip.scrollTop = top;
    this.apply(this);
  }

  /** The CSS transform that draws the strip at this zoom. */
  get transform(): string {
    return this.scale === 1 ? '' : `translate(${this.x}px, ${this.y}px) scale(${this.scale})`;
  }

  /**
   * Follows the fingers on `el` (the strip, its box that of its parent on screen); returns the
   * function that stops. Two fingers take the gesture from the strip's scrolling.
   */
  listen(el: HTMLElement): () => void {
    let last: Point | null = null;
    const at = (t: Touch): Point => {
      const box = (el.parentElement ?? el).getBoundingClientRect();
      return { x: t.clientX - box.left, y: t.clientY - box.top };
    };
    const start = (e: TouchEvent) => {
      if (e.touches.length >= 2) {
        this.pinchStart(at(e.touches[0]), at(e.touches[1]));
        last = null;
      } else last = at(e.touches[0]);
    };
    const move = (e: TouchEvent) => {
      if (e.touches.length >= 2) {
        if (e.cancelable) e.preventDefault();
        if (!this.pinch) this.pinchStart(at(e.touches[0]), at(e.touches[1]));
        else this.pinchMove(at(e.touches[0]), at(e.touches[1]));
        return;
      }
      const p = at(e.touches[0]);
      if (last && !this.pinch) this.pan(p.x - last.x);
      last = p;
    };
    const end = (e: TouchEvent) => {
      if (e.touches.length < 2) this.pinchEnd();
      last = e.touches.length === 1 ? at(e.touches[0]) : null;
    };
    el.addEventListener('touchstart', start, { passive: true });
    // Not passive: a pinch must keep the strip from scrolling under it.
    el.addEventListener('touchmove', move, { passive: false });
    el.addEventListener('touchend', end, { passive: true });
    el.addEventListener('touchcancel', end, { passive: true });
    return () => {
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
    };
  }
}

function mid(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

function dist(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}
