/*
 * Drives the chunk loader with loads that fail on demand and a fake reload, while plain window
 * events play the page leaving and coming back. The listeners under test are attached when the
 * module is imported, so dispatching an event is enough to change its state. That state and the
 * time stamp in sessionStorage outlive a single test, so both are cleared after each one.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { isPageLeaving, loadNeededChunk, reloadOnceForChunk, resetChunkReloadForTest } from './chunk-reload';

const gone = () => Promise.reject(new TypeError('Importing a module script failed.'));

afterEach(() => {
  resetChunkReloadForTest();
  // The stamp of the last reload lives here; left behind, it would hold back the reload the next
  // test expects for ten seconds.
  sessionStorage.clear();
});

describe('a chunk the screen needs', () => {
  test('that cannot be fetched reloads once, and not again within the guard', async () => {
    const reload = vi.fn();
    await expect(loadNeededChunk(gone, reload)).rejects.toThrow('Importing');
    // The second failure finds the stamp just written, less than 10,000 ms old, so no reload
    // follows, yet the error still reaches the caller.
    await expect(loadNeededChunk(gone, reload)).rejects.toThrow('Importing');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['a reload or a link', 'beforeunload'],
    ['the page put away', 'pagehide'],
  ])(
    'failing while the page is left (%s) neither reloads, nor uses up the guard, nor fails',
    async (_, event) => {
      const reload = vi.fn();
      let tries = 0;
      // Fails on the first try and succeeds on the second, so a resolved load proves the loop went
      // round again.
      const load = () => (++tries === 1 ? gone() : Promise.resolve({ Screen: 'screen' }));
      window.dispatchEvent(new Event(event));
      expect(isPageLeaving()).toBe(true);
      let settled = false;
      const loaded = loadNeededChunk(load, reload).finally(() => {
        settled = true;
      });
      await vi.waitFor(() => expect(tries).toBe(1));
      await Promise.resolve();
      // The load is parked in the waiting list: neither resolved nor rejected until the page is
      // known to stay.
      expect(settled).toBe(false);
      expect(reload).not.toHaveBeenCalled();
      // No stamp was written while leaving, which is why the real failure at the end of this test
      // can still reload.
      expect(sessionStorage.length).toBe(0);

      // The page stayed after all (back from the cache): the screen's code is asked for again.
      window.dispatchEvent(new Event('pageshow'));
      await expect(loaded).resolves.toEqual({ Screen: 'screen' });
      expect(tries).toBe(2);

      // And a real stale chunk right after is still reloaded for.
      await expect(loadNeededChunk(gone, reload)).rejects.toThrow();
      expect(reload).toHaveBeenCalledTimes(1);
    },
  );

  test('a tap after a leave that was called off (a download) counts as staying', () => {
    window.dispatchEvent(new Event('beforeunload'));
    window.dispatchEvent(new Event('pointerdown'));
    expect(isPageLeaving()).toBe(false);
    const reload = vi.fn();
    // With no stamp stored the last reload counts as time 0, far outside the guard.
    expect(reloadOnceForChunk(Date.now(), reload)).toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('a rejection left uncaught', () => {
  const rejection = (reason: unknown) => {
    // Must be cancelable, or preventDefault would have no effect and defaultPrevented would stay
    // false for every row.
    const event = new Event('unhandledrejection', { cancelable: true }) as Event & { reason: unknown };
    event.reason = reason;
    window.dispatchEvent(event);
    return event.defaultPrevented;
  };

  test.each([
    ['Chromium', new TypeError('Failed to fetch dynamically imported module: http://x/assets/a.js'), true],
    ['Firefox', new TypeError('error loading dynamically imported module: http://x/assets/a.js'), true],
    ['WebKit', new TypeError('Importing a module script failed.'), true],
    ['a style sheet', new Error('Unable to preload CSS for /assets/a.css'), true],
    ['any other fault', new TypeError("Cannot read properties of undefined (reading 'x')"), false],
  ])(
    'while the page is left: a chunk it gave up on (%s) is not reported, anything else is',
    (_, reason, quiet) => {
      // While the page stays, even a chunk failure is left to be reported; only the leave event
      // below changes the answer.
      expect(rejection(reason)).toBe(false);
      window.dispatchEvent(new Event('beforeunload'));
      expect(rejection(reason)).toBe(quiet);
    },
  );
});
