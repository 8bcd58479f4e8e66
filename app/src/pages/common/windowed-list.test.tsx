import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { RowLayout, rowsInLayout, rowsInView, WindowedList } from './windowed-list';

// Rows 100 high, the list starting 300 px down the scroll element.
describe('rowsInView', () => {
  // Each case gives a name, row count, offset, view height and the expected first and last row. At
  // offset 850 the view covers 550 to 950 px of the list, hence rows 5 to 9. Offset 5000 is first
  // cut to 300 + 1000 - 400 = 900, which leaves 600 to 1000: rows 6 to 9.
  test.each([
    ['no rows', 0, 0, 400, null],
    ['a view of no height', 10, 0, 0, null],
    ['one row', 1, 0, 400, [0, 0]],
    ['at the top: what fits below the header', 10, 0, 400, [0, 0]],
    ['scrolled to where the list starts', 10, 300, 400, [0, 3]],
    ['half a row in', 10, 350, 400, [0, 4]],
    ['half a pixel in shows the next row by half a pixel', 10, 300.5, 400, [0, 4]],
    ['near the end', 10, 850, 400, [5, 9]],
    ['past the end (elastic overscroll) reads as the end', 10, 5000, 400, [6, 9]],
    ['a list shorter than the view', 2, 300, 400, [0, 1]],
  ] as const)('%s', (_, count, offset, height, expected) => {
    expect(rowsInView(offset, height, 300, count, 100)).toEqual(expected);
  });
});

// A strip of pages of different heights, as the reader's: 100, 500, 50, 50, 300 (ends at 1000).
describe('rowsInLayout with rows of their own heights', () => {
  const heights = [100, 500, 50, 50, 300];
  const layout = new RowLayout(heights.length, (i) => heights[i]);
  test.each([
    ['the top', 0, [0, 1]],
    ['inside the tall page', 150, [1, 1]],
    ['the tall page ending in view', 400, [1, 4]],
    ['exactly at a page edge', 600, [2, 4]],
    ['past the end reads as the end', 5000, [2, 4]],
  ] as const)('%s', (_, offset, expected) => {
    expect(rowsInLayout(offset, 400, 0, layout)).toEqual(expected);
  });

  // Row 1 takes no space, so row 2 starts at 100 as well. Starts that ran backwards would break
  // the binary search in `rowAt`, which needs them in ascending order.
  test('a negative height counts as none', () => {
    const l = new RowLayout(3, (i) => (i === 1 ? -50 : 100));
    expect([l.startOf(1), l.startOf(2), l.total]).toEqual([100, 100, 200]);
  });
});

/** A scroll element of a given height whose offset the test sets. */
function scroller(height: number) {
  // Both properties are defined on the element itself, so the list reads these values instead of
  // the DOM's layout. The offset is stored unclamped, and setting it fires no scroll event.
  const el = document.createElement('div');
  let top = 0;
  Object.defineProperty(el, 'clientHeight', { value: height });
  Object.defineProperty(el, 'scrollTop', {
    get: () => top,
    set: (v: number) => {
      top = v;
    },
  });
  document.body.append(el);
  return el;
}

const slotTops = (container: HTMLElement) =>
  [...container.querySelectorAll<HTMLElement>('.windowed-slot')].map((s) =>
    Number(/translateY\((-?[\d.]+)px\)/.exec(s.style.transform)?.[1]),
  );

/** Scrolls to `offset` and lets the list come to rest. */
function scrollTo(el: HTMLElement, offset: number) {
  // The list learns of the new offset from the event. One second outlasts the 150 ms rest delay,
  // and `act` flushes the redraws before the caller looks.
  act(() => {
    el.scrollTop = offset;
    el.dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(1000);
  });
}

/** Twenty pages 200 high, the first of height `first`. */
function Strip({ el, first }: { el: HTMLElement; first: number }) {
  return (
    <WindowedList
      scrollEl={el}
      count={20}
      rowHeight={(i) => (i === 0 ? first : 200)}
      renderRow={(row) => `page ${row}`}
    />
  );
}

describe('WindowedList', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  test('a grid lays its items out in rows of N, the last row part-filled', () => {
    const el = scroller(250);
    const seen: number[][] = [];
    const { container } = render(
      <WindowedList
        scrollEl={el}
        count={7}
        columns={3}
        rowHeight={100}
        renderRow={(row, items) => {
          seen[row] = items;
          return <span>{items.join(',')}</span>;
        }}
      />,
    );
    expect(seen).toEqual([[0, 1, 2], [3, 4, 5], [6]]);
    expect((container.firstChild as HTMLElement).style.height).toBe('300px');
  });

  test('draws only the rows near the view, placed at their running offsets', () => {
    vi.useFakeTimers();
    const el = scroller(200);
    const heights = Array.from({ length: 50 }, (_, i) => (i % 2 === 0 ? 100 : 300));
    const { container } = render(
      <WindowedList scrollEl={el} count={50} rowHeight={(i) => heights[i]} renderRow={(row) => row} />,
    );
    // Rows 0 and 1 are in view (0..400 covers 0-200), two beyond: rows 0 to 3.
    expect(slotTops(container)).toEqual([0, 100, 400, 500]);
    scrollTo(el, 4000); // row 20 starts at 10 × 400
    expect(slotTops(container)).toEqual([3600, 3700, 4000, 4100, 4400, 4500]);
    expect(container.textContent).toBe('181920212223');
  });

  test('a page above the view that learns its real height does not move what is in view', () => {
    vi.useFakeTimers();
    const el = scroller(400);
    const { rerender } = render(<Strip el={el} first={200} />);
    scrollTo(el, 1000); // page 5 at the top of the view
    // Page 5 now starts at 650 + 4 × 200 = 1450 instead of 1000, so the offset has to grow by the
    // same 450.
    rerender(<Strip el={el} first={650} />);
    expect(el.scrollTop).toBe(1450);
  });

  test('rows of one height that all grow keep the row at the top of the view there', () => {
    vi.useFakeTimers();
    const el = scroller(400);
    const list = (height: number) => (
      <WindowedList scrollEl={el} count={40} rowHeight={height} renderRow={(row) => row} />
    );
    const { rerender } = render(list(100));
    scrollTo(el, 1000); // row 10 at the top of the view
    // A redraw at an unchanged height must leave the offset alone. The change to 150 then finds
    // the top row from the old height, 1000 / 100 = 10, and scrolls to its new start, 10 × 150.
    rerender(list(100));
    expect(el.scrollTop).toBe(1000);
    rerender(list(150));
    expect(el.scrollTop).toBe(1500);
  });
  test.each([
    // 100 px every 250 ms: a reader scrolling by hand sees the real rows.
    ['a slow scroll draws the rows', 100, 250, false],
    // 2,000 px in 16 ms: a fling draws the light rows until it comes to rest.
    ['a fling draws the light rows', 2000, 16, true],
  ])('%s', (_what, step, every, flung) => {
    vi.useFakeTimers();
    const el = scroller(400);
    const { container } = render(
      <WindowedList
        scrollEl={el}
        count={200}
        rowHeight={100}
        renderRow={(row) => `row ${row};`}
        renderFlung={(row) => `light ${row};`}
      />,
    );
    // The slow case comes to rest 150 ms after a step, so its next 100 px are measured over the
    // remaining 100 ms: 1,000 px per second, under the 1,500 that starts seeking. The fling makes
    // 125,000.
    for (let i = 1; i <= 3; i++) {
      act(() => {
        vi.advanceTimersByTime(every);
        el.scrollTop = i * step;
        el.dispatchEvent(new Event('scroll'));
      });
    }
    expect(container.textContent?.includes('light')).toBe(flung);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(container.textContent).not.toContain('light');
    // The slow case ends at row 3, the fling at row 60; the semicolon keeps "row 3" from matching
    // "row 30".
    expect(container.textContent).toContain(`row ${(3 * step) / 100};`);
  });
});
