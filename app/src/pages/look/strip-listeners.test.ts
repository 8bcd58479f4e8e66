/*
 * Drives listenToStrip with hand-made DOM events and logs each callback as a word in one array, so
 * a single comparison checks both which callbacks ran and their order. The offset object is shared
 * with the listeners, which is how the test marks a scroll as the reader's own.
 */
import { expect, test } from 'vitest';
import { listenToStrip } from './strip-listeners';

test('the strip tells moves, fingers and hiding, not an offset set by the reader itself, and stops when asked', () => {
  const el = document.createElement('div');
  document.body.append(el);
  const seen: string[] = [];
  const offset = { last: 0 };
  const stop = listenToStrip(
    el,
    {
      scrolled: (at) => seen.push(`scrolled ${at}`),
      touching: (down) => seen.push(down ? 'down' : 'up'),
      handMoves: () => seen.push('hand'),
      visible: (shown) => seen.push(shown ? 'shown' : 'hidden'),
      pageHide: () => seen.push('pagehide'),
    },
    offset,
  );
  const scrollTo = (y: number) => {
    el.scrollTop = y;
    el.dispatchEvent(new Event('scroll'));
  };
  scrollTo(100);
  // Set by the reader and made known: the scroll event it causes is not a move.
  el.scrollTop = 300;
  offset.last = 300;
  el.dispatchEvent(new Event('scroll'));
  // A plain Event carries no touches, so a list of the wanted length is attached. It bubbles so
  // that a touchend on the body still reaches the window.
  const touch = (type: string, touches: number, target: EventTarget) => {
    const e = new Event(type, { bubbles: true });
    Object.defineProperty(e, 'touches', { value: Array.from({ length: touches }) });
    target.dispatchEvent(e);
  };
  // Each touchstart logs hand then down, even for a second finger. The touchend with one finger
  // left logs nothing; the one with none left logs up.
  touch('touchstart', 1, el);
  touch('touchstart', 2, el);
  touch('touchend', 1, window);
  // The last finger comes up off the strip.
  touch('touchend', 0, document.body);
  el.dispatchEvent(new Event('wheel'));
  // Configurable, or the second definition below would throw.
  Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
  window.dispatchEvent(new Event('pagehide'));
  expect(seen).toEqual([
    'scrolled 100',
    'hand',
    'down',
    'hand',
    'down',
    'up',
    'hand',
    'hidden',
    'shown',
    'pagehide',
  ]);

  stop();
  // Emptied in place because the callbacks hold this same array. Offset 500 differs from the last
  // known 300, so a listener still attached would log it.
  seen.length = 0;
  scrollTo(500);
  touch('touchstart', 1, el);
  document.dispatchEvent(new Event('visibilitychange'));
  expect(seen).toEqual([]);
  el.remove();
});
