import { describe, expect, test } from 'vitest';
import { StripZoom, type ZoomStrip } from './strip-zoom';

/** A 375 × 800 strip over 100,000 px of pages. */
function strip(top = 5000): ZoomStrip {
  let y = top;
  return {
    clientWidth: 375,
    clientHeight: 800,
    get scrollTop() {
      return y;
    },
    set scrollTop(v: number) {
      y = Math.min(Math.max(v, 0), 100_000 - 800);
    },
  };
}

/** Where a point of the content (x across the strip, y down its pages) is on screen. */
const onScreen = (z: StripZoom, s: ZoomStrip, x: number, y: number) => ({
  x: z.x + x * z.scale,
  y: z.y + (y - s.scrollTop) * z.scale,
});

describe('pinch zoom of the strip', () => {
  // fingers apart at the start and end (px), around the point: zoom reached
  test.each([
    [100, 200, { x: 187, y: 400 }, 2],
    [100, 300, { x: 300, y: 600 }, 3],
    [100, 500, { x: 100, y: 100 }, 3],
    [200, 100, { x: 187, y: 400 }, 1],
  ])(
    'fingers %i apart moving to %i around %o zoom to %s×, the point between them staying put',
    (from, to, m, zoom) => {
      const s = strip();
      const z = new StripZoom(s);
      const contentX = m.x;
      const contentY = s.scrollTop + m.y;
      z.pinchStart({ x: m.x - from / 2, y: m.y }, { x: m.x + from / 2, y: m.y });
      z.pinchMove({ x: m.x - to / 2, y: m.y }, { x: m.x + to / 2, y: m.y });
      expect(z.scale).toBe(zoom);
      const seen = onScreen(z, s, contentX, contentY);
      // Sideways the strip never leaves its box, so near an edge the point moves as little as it may.
      if (zoom > 1 && m.x > 150 && m.x < 300) expect(seen.x).toBeCloseTo(m.x, 5);
      expect(seen.y).toBeCloseTo(m.y, 5);
      // The strip covers its box.
      expect(z.x).toBeLessThanOrEqual(0);
      expect(z.x + 375 * z.scale).toBeGreaterThanOrEqual(375 - 1e-9);
      expect(z.y).toBeLessThanOrEqual(0);
      expect(z.y + 800 * z.scale).toBeGreaterThanOrEqual(800 - 1e-9);
    },
  );

  test('one finger moves a zoomed strip sideways, never past its edges; at 1× it does nothing', () => {
    const s = strip();
    const z = new StripZoom(s);
    z.pan(-50);
    expect(z.x).toBe(0);
    z.pinchStart({ x: 137, y: 400 }, { x: 237, y: 400 });
    z.pinchMove({ x: 87, y: 400 }, { x: 287, y: 400 });
    z.pinchEnd();
    expect(z.scale).toBe(2);
    const x = z.x;
    z.pan(-40);
    expect(z.x).toBe(x - 40);
    z.pan(-10_000);
    expect(z.x).toBe(-375);
    z.pan(10_000);
    expect(z.x).toBe(0);
    expect(z.transform).toBe('translate(0px, -400px) scale(2)');
  });

  test('pinched back to 1× (or nearly) it is 1×, with the top of the screen where it was', () => {
    const s = strip();
    const z = new StripZoom(s);
    z.pinchStart({ x: 137, y: 400 }, { x: 237, y: 400 });
    z.pinchMove({ x: 87, y: 400 }, { x: 287, y: 400 });
    z.pinchEnd();
    z.pinchStart({ x: 87, y: 400 }, { x: 287, y: 400 });
    z.pinchMove({ x: 135, y: 400 }, { x: 239, y: 400 });
    expect(z.scale).toBeCloseTo(1.04, 5);
    const topOfScreen = s.scrollTop - z.y / z.scale;
    z.pinchEnd();
    expect([z.scale, z.x, z.y, z.transform]).toEqual([1, 0, 0, '']);
    expect(s.scrollTop).toBeCloseTo(topOfScreen, 5);
  });
});
