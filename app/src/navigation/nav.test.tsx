/*
 * Runs nav against a fake router, with most of the weight on the rule that a page still coming in
 * is not pushed twice. A push remembers the page; the same page is then dropped until its entry is
 * reported, a back, replace or clear forgets it, or a second has gone by. That memory and the
 * queue of pending actions live in the nav module, not in the router, so a new router alone does
 * not give a test a fresh start.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeRouter } from '../testing/fake-router';
import { nav, navInternals } from './nav';
import { standardTransition } from './transition-table';
import { slideFromLeftTransition, zoomTransition } from './transitions';

/**
 * Renders nothing, because openPage looks only at the component type and the props of the element
 * it is given.
 */
const Page = (_: { url: string }) => null;

let router: ReturnType<typeof fakeRouter>;
beforeEach(() => {
  router = fakeRouter();
  navInternals.attach(router, '/look?chapter_id=1&comic_id=3');
  // Several tests open /compilation/7 within the same second. Without this, a push remembered from
  // one test would swallow the first push of the next.
  navInternals.forgetEntering();
});

describe('nav', () => {
  test('open writes the argument into the path and picks the route transition', () => {
    nav.open('/introduce', '42');
    nav.open('/compilation', '7');
    expect(router.push.mock.calls).toEqual([
      ['/introduce/42', 'forward', 'push', undefined, standardTransition],
      ['/compilation/7', 'forward', 'push', undefined, zoomTransition],
    ]);
  });

  test('replace does nothing when the route text equals the current one', () => {
    nav.replace('/look', { chapter_id: 1, comic_id: 3 });
    expect(router.push).not.toHaveBeenCalled();
    // Changing chapter_id from 1 to 0 is enough to make the route text differ, and the 0 must show
    // up in the written query.
    nav.replace('/preLook', { chapter_id: 0, comic_id: 3 });
    expect(router.push).toHaveBeenCalledWith(
      '/preLook?chapter_id=0&comic_id=3',
      'forward',
      'replace',
      undefined,
      slideFromLeftTransition,
    );
  });

  test("a replace by a standard page names the standard transition, not the leaving page's", () => {
    // The current route changes only through attach, so the test sets the leaving page by hand.
    navInternals.attach(router, '/preLook?chapter_id=11&comic_id=3');
    nav.replace('/look', { chapter_id: 12, comic_id: 3 });
    expect(router.push).toHaveBeenCalledWith(
      '/look?chapter_id=12&comic_id=3',
      'forward',
      'replace',
      undefined,
      standardTransition,
    );
    // Guards the check above, which would also pass if both the expected and the actual transition
    // were undefined.
    expect(standardTransition).toBeTypeOf('function');
  });

  test('clear starts "/" over with a new generation', () => {
    const before = navInternals.rootGeneration;
    nav.clear();
    expect(navInternals.rootGeneration).toBe(before + 1);
    expect(router.navigateRoot).toHaveBeenCalledWith('/');
  });

  test('back with nothing underneath (after a reload) goes to "/"', () => {
    // With no page below, back() has to replace the current page by "/" rather than push on top of
    // it, or /introduce/42 would stay in the history.
    const lone = fakeRouter(false);
    navInternals.attach(lone, '/introduce/42');
    nav.back();
    expect(lone.goBack).not.toHaveBeenCalled();
    expect(lone.push).toHaveBeenCalledWith('/', 'back', 'replace');
  });

  test('open then act hands its action to the page that opens', () => {
    const action = vi.fn();
    nav.openThen('/login', undefined, action);
    expect(navInternals.takePendingAction('/feedback')).toBeUndefined();
    navInternals.takePendingAction('/login')?.();
    expect(action).toHaveBeenCalledTimes(1);
    expect(navInternals.takePendingAction('/login')).toBeUndefined();
  });

  describe('a second push of the page still coming in is the same push', () => {
    // A function, so that it reads the router made for the running test; the variable is assigned
    // anew before each one.
    const pushed = () => router.push.mock.calls.map((c) => c[0]);

    // The rows hold functions so that their calls run inside the test, after the setup. The string
    // '7' and the number 7 both give /compilation/7, so they count as one page.
    test.each([
      [
        'the same route and argument twice',
        () => [nav.open('/compilation', '7'), nav.open('/compilation', 7)],
        ['/compilation/7'],
      ],
      [
        'another argument',
        () => [nav.open('/introduce', '1'), nav.open('/introduce', '2')],
        ['/introduce/1', '/introduce/2'],
      ],
      [
        'open then act twice',
        () => [nav.openThen('/login', undefined, () => {}), nav.openThen('/login', undefined, () => {})],
        ['/login'],
      ],
      [
        'after the first has come in',
        () => [
          nav.open('/compilation', '7'),
          navInternals.entered('/compilation/7'),
          nav.open('/compilation', '7'),
        ],
        ['/compilation/7', '/compilation/7'],
      ],
      [
        'after going back from it',
        () => [nav.open('/compilation', '7'), nav.back(), nav.open('/compilation', '7')],
        ['/compilation/7', '/compilation/7'],
      ],
    ])('%s', (_, act, expected) => {
      act();
      expect(pushed()).toEqual(expected);
    });

    test('open then act keeps one action for one page', () => {
      // Left by the table above.
      while (navInternals.takePendingAction('/login'));
      const first = vi.fn();
      nav.openThen('/login', undefined, first);
      // This call stops before queueing its action. Were it queued, the last check would find a
      // leftover action that a later visit to /login could pick up.
      nav.openThen('/login', undefined, vi.fn());
      navInternals.takePendingAction('/login')?.();
      expect(first).toHaveBeenCalledTimes(1);
      expect(navInternals.takePendingAction('/login')).toBeUndefined();
    });

    test('a page without a path: the same page twice is one, another page is another', () => {
      // Each JSX expression makes a new element object, so identity cannot tell a repeat. The
      // component type and the props as JSON can: {"url":"/a"} matches itself and differs from
      // {"url":"/b"}.
      nav.openPage(<Page url="/a" />);
      nav.openPage(<Page url="/a" />);
      nav.openPage(<Page url="/b" />);
      expect(router.push).toHaveBeenCalledTimes(2);
    });

    test('an entry never reported stops holding the route after a second', () => {
      // The fake timers also control Date.now, which the hold is measured with.
      vi.useFakeTimers();
      try {
        nav.open('/compilation', '7');
        // The hold ends 1000 ms after the push, so at 999 the repeat is dropped. A dropped repeat
        // does not extend the hold, so at 1001 the third call pushes.
        vi.advanceTimersByTime(999);
        nav.open('/compilation', '7');
        vi.advanceTimersByTime(2);
        nav.open('/compilation', '7');
        expect(pushed()).toEqual(['/compilation/7', '/compilation/7']);
      } finally {
        // Runs even when an assertion fails, so later tests do not inherit the fake clock.
        vi.useRealTimers();
      }
    });
  });
});
