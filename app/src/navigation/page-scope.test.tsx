/*
 * Checks how long controllers live when views get them through useController inside a PageScope,
 * and how the registry behaves without React. Part records each instance it receives in seen, in
 * render order, so the tests compare instances by index. Disposal after an unmount happens on a
 * timer, so a test has to await settle before it looks at the result.
 */
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { registry } from '../registry';
import { PageScope, useController } from './page-scope';

/**
 * made counts constructions over the whole class, while disposed counts per instance, so a second
 * disposal of the same controller would show as 2.
 */
class DetailController {
  static made = 0;
  disposed = 0;
  constructor() {
    DetailController.made += 1;
  }
  dispose() {
    this.disposed += 1;
  }
}

class LongLived {
  dispose = vi.fn();
}

const seen: DetailController[] = [];

/**
 * Records on every render, not once per mount, so a rerender adds entries at the end and the early
 * indices stay valid.
 */
function Part({ tag }: { tag?: string }) {
  seen.push(useController(DetailController, tag));
  return null;
}

/**
 * Both pages ask for tag 42. The /introduce page renders first and creates the controller; /look
 * only finds it.
 */
function Two({ top }: { top: boolean }) {
  return (
    <>
      <PageScope name="/introduce">
        <Part tag="42" />
      </PageScope>
      {top && (
        <PageScope name="/look">
          <Part tag="42" />
        </PageScope>
      )}
    </>
  );
}

/**
 * PageScope disposes in a zero-delay timeout after the unmount, so 5 ms of real time lets it fire.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 5)));

afterEach(() => {
  registry.reset();
  seen.length = 0;
  DetailController.made = 0;
});

describe('instance registry', () => {
  test('views of one page share one instance per class and tag; another tag is another instance', () => {
    render(
      <PageScope name="/introduce">
        <Part tag="42" />
        <Part tag="42" />
        <Part tag="7" />
      </PageScope>,
    );
    expect(seen[0]).toBe(seen[1]);
    expect(seen[2]).not.toBe(seen[0]);
    expect(registry.find(DetailController, '42')).toBe(seen[0]);
    // Three views but two tags: 42 is built once and shared, 7 is built once.
    expect(DetailController.made).toBe(2);
  });

  test('an instance created for a page is disposed when the page is removed; a start-up one stays', async () => {
    // Put directly into the registry, with no page scope given, so no page's removal should
    // dispose it.
    const service = registry.put(LongLived, new LongLived());
    const view = render(
      <PageScope name="/introduce">
        <Part tag="42" />
      </PageScope>,
    );
    const controller = seen[0];
    view.unmount();
    await settle();
    expect(controller.disposed).toBe(1);
    expect(registry.find(DetailController, '42')).toBeUndefined();
    expect(registry.find(LongLived)).toBe(service);
    expect(service.dispose).not.toHaveBeenCalled();

    // Reopened, the page starts fresh.
    render(
      <PageScope name="/introduce">
        <Part tag="42" />
      </PageScope>,
    );
    expect(seen[1]).not.toBe(controller);
  });

  test('a page under another keeps its instances; one found from an older page is not taken over', async () => {
    const view = render(<Two top />);
    expect(seen[1]).toBe(seen[0]);
    // Disposes the scope of /look, which never took the controller: useController returns a found
    // instance before it ties anything to the scope.
    view.rerender(<Two top={false} />);
    await settle();
    // The reader closed, but the details page that created the controller is still there.
    expect(seen[0].disposed).toBe(0);
    expect(registry.find(DetailController, '42')).toBe(seen[0]);
  });

  test('outside React, find returns what is registered and put replaces (disposing the old one)', () => {
    const first = registry.put(LongLived, new LongLived(), 'x');
    const second = registry.put(LongLived, new LongLived(), 'x');
    expect(first.dispose).toHaveBeenCalledTimes(1);
    expect(registry.find(LongLived, 'x')).toBe(second);
    // The tag is part of the key, so a lookup without one does not see the instance under 'x'.
    expect(registry.find(LongLived)).toBeUndefined();
  });
});
