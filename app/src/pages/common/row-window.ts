import { type RefObject, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';

// A fling shows light blank rows instead of building rows nobody will see (px per second).
const seekEnter = 1500;
const seekExit = 100;
// Rows drawn beyond each edge of the view, and how long after the last scroll event it is at rest.
const overscan = 2;
const restDelay = 150;

/**
 * First and last row in view of a scroll element `offset` px down and `height` px tall, for
 * `count` rows of `rowHeight` starting `top` px down it; null for none.
 */
export function rowsInView(
  offset: number,
  height: number,
  top: number,
  count: number,
  rowHeight: number,
): [number, number] | null {
  if (count === 0 || height === 0) return null;
  const last = count - 1;
  if (count === 1) return [0, 0];
  // Past the end (an elastic overscroll) reads as the end.
  const at = Math.min(offset, Math.max(top + count * rowHeight - height, 0)) - top;
  const first = Math.min(Math.max(Math.floor(at / rowHeight), 0), last);
  return [first, Math.min(Math.max(Math.ceil((at + height) / rowHeight) - 1, first), last)];
}

export interface RowWindow {
  /** Indexes of the rows to draw: those in view and a few beyond. */
  slots: number[];
  /** True while flung fast: draw blank rows. */
  seeking: boolean;
}

/**
 * Which of `count` fixed-height rows of the list at `list` to draw, inside the scroll element
 * `scrollEl`. Scroll events only note the offset; the list is drawn again, in a later task, only
 * when the rows in view or the at-rest state change. The view's height comes from a
 * ResizeObserver, so no layout is read while scrolling. Before `scrollEl` is known, the rows of
 * the first screen are drawn, assuming the list starts `topGuess` px down.
 */
export function useRowWindow(
  list: RefObject<HTMLElement | null>,
  scrollEl: HTMLElement | null,
  count: number,
  rowHeight: number,
  topGuess = 0,
): RowWindow {
  const [top, setTop] = useState(topGuess);
  const [seeking, setSeeking] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const last = useRef({ offset: 0, at: 0 });
  // What the scroll element last reported; read by the render, written by its listeners.
  const view = useRef({ offset: 0, height: window.innerHeight, scrolling: false });
  const layout = useRef({ top, count, rowHeight });
  layout.current = { top, count, rowHeight };
  const shown = useRef('');

  // Where the list starts inside the scroll element: the rows are placed relative to it.
  useLayoutEffect(() => {
    const measure = () => {
      const el = list.current;
      if (!el || !scrollEl) return;
      const at = el.getBoundingClientRect().top - scrollEl.getBoundingClientRect().top + scrollEl.scrollTop;
      setTop(Math.round(at));
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [list, scrollEl]);

  useEffect(() => {
    if (!scrollEl) return;
    const v = view.current;
    let rest = 0;
    const changed = () => {
      const l = layout.current;
      const rows = rowsInView(v.offset, v.height, l.top, l.count, l.rowHeight);
      const key = `${v.scrolling} ${rows}`;
      if (key === shown.current) return;
      shown.current = key;
      const now = performance.now();
      const dt = now - last.current.at;
      const velocity = dt > 0 ? (Math.abs(v.offset - last.current.offset) * 1000) / dt : 0;
      last.current = { offset: v.offset, at: now };
      if (!v.scrolling) setSeeking(false);
      else if (velocity > seekEnter) setSeeking(true);
      else if (velocity < seekExit) setSeeking(false);
      redraw();
    };
    const settle = () => {
      v.offset = scrollEl.scrollTop;
      v.scrolling = false;
      changed();
    };
    const onScroll = () => {
      v.offset = scrollEl.scrollTop;
      v.scrolling = true;
      clearTimeout(rest);
      rest = window.setTimeout(settle, restDelay);
      changed();
    };
    // Test environments may lack ResizeObserver; the height read below then stands.
    const resized =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            v.height = scrollEl.clientHeight;
            changed();
          })
        : null;
    v.offset = scrollEl.scrollTop;
    v.height = scrollEl.clientHeight;
    changed();
    resized?.observe(scrollEl);
    scrollEl.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      scrollEl.removeEventListener('scroll', onScroll);
      resized?.disconnect();
      clearTimeout(rest);
    };
  }, [scrollEl]);

  const v = view.current;
  const rows = rowsInView(v.offset, v.height, top, count, rowHeight);
  shown.current = `${v.scrolling} ${rows}`;
  const slots: number[] = [];
  if (rows) {
    for (let i = Math.max(rows[0] - overscan, 0); i <= Math.min(rows[1] + overscan, count - 1); i++)
      slots.push(i);
  }
  return { slots, seeking };
}
