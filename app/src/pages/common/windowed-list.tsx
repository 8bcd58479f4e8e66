import {
  type FocusEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import './windowed-list.css';

// A fling shows light blank rows instead of building rows nobody will see (px per second).
const seekEnter = 1500;
const seekExit = 100;
// Rows drawn beyond each edge of the view, and how long after the last scroll event it is at rest.
const overscan = 2;
const restDelay = 150;

/** A fixed row height, or each row's height (an estimate until the real one is known). */
export type RowHeight = number | ((row: number) => number);

/** Where each row starts: one arithmetic step for fixed rows, a running sum for variable ones. */
export class RowLayout {
  private readonly starts: number[] | null;
  readonly total: number;

  constructor(
    readonly count: number,
    private readonly height: RowHeight,
  ) {
    if (typeof height === 'number') {
      this.starts = null;
      this.total = count * height;
    } else {
      this.starts = new Array(count + 1);
      this.starts[0] = 0;
      for (let i = 0; i < count; i++) this.starts[i + 1] = this.starts[i] + Math.max(height(i), 0);
      this.total = this.starts[count];
    }
  }

  /** The one height of every row, or null where rows differ. */
  get fixedHeight(): number | null {
    return this.starts ? null : (this.height as number);
  }

  /** Top of row `i`, from the top of the list. */
  startOf(i: number): number {
    return this.starts ? this.starts[i] : i * (this.height as number);
  }

  heightOf(i: number): number {
    return this.startOf(i + 1) - this.startOf(i);
  }

  /** The row that holds the point `y` px down the list, clamped to the rows there are. */
  rowAt(y: number): number {
    const last = this.count - 1;
    if (!this.starts) {
      const h = this.height as number;
      return h > 0 ? Math.min(Math.max(Math.floor(y / h), 0), last) : 0;
    }
    // The last row starting at or above y.
    let lo = 0;
    let hi = last;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid] <= y) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }
}

/**
 * First and last row in view of a scroll element `offset` px down and `height` px tall, for the
 * rows of `layout` starting `top` px down it; null for none.
 */
export function rowsInLayout(
  offset: number,
  height: number,
  top: number,
  layout: RowLayout,
): [number, number] | null {
  if (layout.count === 0 || height === 0) return null;
  if (layout.count === 1) return [0, 0];
  // Past the end (an elastic overscroll) reads as the end.
  const at = Math.min(offset, Math.max(top + layout.total - height, 0)) - top;
  const first = layout.rowAt(at);
  // The last row starting above the view's bottom edge.
  const last = layout.rowAt(at + height - 1e-6);
  return [first, Math.max(last, first)];
}

/** `rowsInLayout` for `count` rows of a fixed `rowHeight`. */
export function rowsInView(
  offset: number,
  height: number,
  top: number,
  count: number,
  rowHeight: number,
): [number, number] | null {
  return rowsInLayout(offset, height, top, new RowLayout(count, rowHeight));
}

export interface RowWindow {
  /** Indexes of the rows to draw: those in view and a few beyond. */
  slots: number[];
  /** True while flung fast: draw blank rows. */
  seeking: boolean;
  layout: RowLayout;
  /** Where the list starts inside the scroll element. */
  top: number;
}

/**
 * Which of `count` rows of the list at `list` to draw, inside the scroll element `scrollEl`.
 * Scroll events only note the offset; the list is drawn again, in a later task, only when the
 * rows in view or the at-rest state change. The view's height comes from a ResizeObserver, so no
 * layout is read while scrolling. Before `scrollEl` is known, the rows of the first screen are
 * drawn, assuming the list starts `topGuess` px down.
 */
export function useRowWindow(
  list: RefObject<HTMLElement | null>,
  scrollEl: HTMLElement | null,
  count: number,
  rowHeight: RowHeight,
  topGuess?: number,
): RowWindow {
  const [top, setTop] = useState(topGuess ?? 0);
  const [seeking, setSeeking] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const last = useRef({ offset: 0, at: 0 });
  // What the scroll element last reported; read by the render, written by its listeners.
  const view = useRef({ offset: 0, height: window.innerHeight, scrolling: false });
  const layout = new RowLayout(count, rowHeight);
  const current = useRef({ top, layout });
  current.current = { top, layout };
  const shown = useRef('');
  const measureRef = useRef<() => void>(() => {});
  const guessed = topGuess !== undefined;

  // Where the list starts inside the scroll element: the rows are placed relative to it.
  useLayoutEffect(() => {
    const measure = () => {
      const el = list.current;
      if (!el || !scrollEl) return;
      const at = el.getBoundingClientRect().top - scrollEl.getBoundingClientRect().top + scrollEl.scrollTop;
      setTop(Math.round(at));
    };
    measureRef.current = measure;
    // A list whose top is guessed (the first screen's) is measured once laid out, by the
    // ResizeObserver below: measuring here would force a layout in the middle of the commit.
    if (!guessed || typeof ResizeObserver !== 'function') measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [list, scrollEl, guessed]);

  useEffect(() => {
    if (!scrollEl) return;
    const v = view.current;
    let rest = 0;
    const changed = () => {
      const l = current.current;
      const rows = rowsInLayout(v.offset, v.height, l.top, l.layout);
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
            v.offset = scrollEl.scrollTop;
            v.height = scrollEl.clientHeight;
            // A sheet or menu opening, or the page above the list changing size, moves the list.
            measureRef.current();
            changed();
          })
        : null;
    // The observer's first call, once laid out, reads the same without forcing a layout.
    if (!guessed || !resized) {
      v.offset = scrollEl.scrollTop;
      v.height = scrollEl.clientHeight;
      changed();
    }
    resized?.observe(scrollEl);
    scrollEl.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      scrollEl.removeEventListener('scroll', onScroll);
      resized?.disconnect();
      clearTimeout(rest);
    };
  }, [scrollEl, guessed]);

  const v = view.current;
  const rows = rowsInLayout(v.offset, v.height, top, layout);
  shown.current = `${v.scrolling} ${rows}`;
  const slots: number[] = [];
  if (rows) {
    for (let i = Math.max(rows[0] - overscan, 0); i <= Math.min(rows[1] + overscan, count - 1); i++)
      slots.push(i);
  }
  return { slots, seeking, layout, top };
}

/** The element an IonContent scrolls (its inner scroll element), once it is there. */
export function useScrollElement(content: RefObject<HTMLIonContentElement | null>): HTMLElement | null {
  const [el, setEl] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let live = true;
    void content.current?.getScrollElement().then((found) => {
      if (live) setEl(found);
    });
    return () => {
      live = false;
    };
  }, [content]);
  return el;
}

export interface WindowedListProps {
  /** The element that scrolls the list: `useScrollElement` of the page's, sheet's or menu's IonContent. */
  scrollEl: HTMLElement | null;
  /** How many items; with `columns` > 1 they are laid out in rows of that many. */
  count: number;
  /** Items per row: 1 (the default) for a list, N for a grid of N cells a row. */
  columns?: number;
  /**
   * Height of a row in px: a number when every row is the same, else a function of the row. A
   * row whose height is learnt later (a page image once loaded) gives an estimate until then;
   * redraw the list when a height changes. Rows above the view that change keep the view still.
   */
  rowHeight: RowHeight;
  /** Draws row `row`, holding the items `items` (indexes into the caller's list). */
  renderRow: (row: number, items: number[]) => ReactNode;
  /** Drawn in a row's place while the list is flung fast; nothing by default. */
  renderFlung?: (row: number) => ReactNode;
  /** Rows are drawn even while flung fast (the rows are the content itself: a reader's pages). */
  drawWhileFlung?: boolean;
  /** How far down the scroll element the list starts, until measured (the first screen's rows). */
  topGuess?: number;
  className?: string;
  testId?: string;
}

/**
 * A long list or grid that draws only the rows in view of its scroll element and a few beyond;
 * the rest of its height is empty space. Rows are keyed by index: lists that only append (paging)
 * or are replaced whole keep their rows.
 */
export function WindowedList({
  scrollEl,
  count,
  columns = 1,
  rowHeight,
  renderRow,
  renderFlung,
  drawWhileFlung = false,
  topGuess,
  className,
  testId,
}: WindowedListProps) {
  const list = useRef<HTMLDivElement>(null);
  const rows = Math.ceil(count / Math.max(columns, 1));
  const { slots: inView, seeking, layout, top } = useRowWindow(list, scrollEl, rows, rowHeight, topGuess);
  useKeepViewStill(scrollEl, layout, top);
  // The row holding the keyboard focus stays drawn, and no row goes blank while one has it: Tab
  // scrolls by jumps, which read as a fling, and the next Tab needs the next row there. Taking
  // rows away would drop the focus to the page.
  const [focused, setFocused] = useState<number | null>(null);
  // Its neighbours too, drawn in the same commit as the focus moves: the window itself follows
  // a task later, and a quick second Tab would find no row to go to.
  const near = focused === null ? [] : [focused - 1, focused, focused + 1].filter((r) => r >= 0 && r < rows);
  const slots = near.some((r) => !inView.includes(r))
    ? [...new Set([...inView, ...near])].sort((a, b) => a - b)
    : inView;
  const leave = (event: FocusEvent<HTMLDivElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget)) setFocused(null);
  };

  return (
    <div
      ref={list}
      className={className ? `windowed-list ${className}` : 'windowed-list'}
      data-testid={testId}
      style={{ height: layout.total }}
      onBlur={leave}
    >
      {slots.map((row) => {
        const items: number[] = [];
        for (let i = row * columns; i < Math.min((row + 1) * columns, count); i++) items.push(i);
        return (
          <div
            key={row}
            className="windowed-slot"
            style={{ transform: `translateY(${layout.startOf(row)}px)`, height: layout.heightOf(row) }}
            onFocus={(event) => setFocused(event.target.matches(':focus-visible') ? row : null)}
          >
            {seeking && !drawWhileFlung && focused === null
              ? (renderFlung?.(row) ?? null)
              : renderRow(row, items)}
          </div>
        );
      })}
    </div>
  );
}

/**
 * When rows above the view grow or shrink (an image's real height arrives), scrolls by as much,
 * so what the user is looking at does not jump.
 */
function useKeepViewStill(scrollEl: HTMLElement | null, layout: RowLayout, top: number): void {
  // The row at the top of the view at the last draw, and where it started then; for rows of one
  // height, only that height and where the list started.
  const anchor = useRef<{ row: number; start: number } | { height: number; top: number } | null>(null);
  useLayoutEffect(() => {
    if (!scrollEl || layout.count === 0) {
      anchor.current = null;
      return;
    }
    let before = anchor.current;
    const fixed = layout.fixedHeight;
    // Rows of one unchanged height never move under the view. Reading the offset here would
    // force a layout in the middle of the commit, which then runs as one long task.
    if (fixed !== null && (!before || ('height' in before && before.height === fixed))) {
      anchor.current = { height: fixed, top };
      return;
    }
    if (before && 'height' in before) {
      const row =
        before.height > 0 ? Math.max(Math.floor((scrollEl.scrollTop - before.top) / before.height), 0) : 0;
      before = { row, start: row * before.height };
    }
    if (before && before.row < layout.count && scrollEl.scrollTop > top) {
      const moved = layout.startOf(before.row) - before.start;
      if (moved !== 0) scrollEl.scrollTop += moved;
    }
    const row = layout.rowAt(scrollEl.scrollTop - top);
    anchor.current = { row, start: layout.startOf(row) };
  });
}

/**
 * Scrolls a list of rows `rowHeight` high so that row `row` is in view, one row below the top so
 * the row before it shows too. False while the list cannot scroll yet (hidden, not laid out).
 */
export function revealRow(scrollEl: HTMLElement, row: number, rowHeight: number): boolean {
  if (scrollEl.clientHeight === 0) return false;
  const top = Math.max(0, (row - 1) * rowHeight);
  scrollEl.scrollTop = Math.min(top, scrollEl.scrollHeight - scrollEl.clientHeight);
  scrollEl.dispatchEvent(new Event('scroll'));
  return true;
}

/** Scrolls once, as soon as the list can, to row `row` (see `revealRow`); none when it is -1. */
export function useRevealRow(scrollEl: HTMLElement | null, row: number, rowHeight: number): void {
  const done = useRef(false);
  useEffect(() => {
    if (done.current || !scrollEl || row < 0) return;
    let frame = 0;
    let tries = 0;
    const tryIt = () => {
      if (revealRow(scrollEl, row, rowHeight) || ++tries > 60) done.current = true;
      else frame = requestAnimationFrame(tryIt);
    };
    tryIt();
    return () => cancelAnimationFrame(frame);
  }, [scrollEl, row, rowHeight]);
}
