/*
 * Drives the shared nav object against a fake router and checks which arguments reach its push,
 * goBack and navigateRoot. Before the tests run their bodies, a new router is attached with
 * /look?chapter_id=1&comic_id=3 as the current route, which the replace test compares against. The
 * nav module keeps its router, current route, root generation and pending actions in module
 * variables, so what a test leaves in them is still there for the next one.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeRouter } from '../testing/fake-router';
import { nav, navInternals } from './nav';
import { standardTransition } from './transition-table';
import { slideFromLeftTransition, zoomTransition } from './transitions';

let router: ReturnType<typeof fakeRouter>;
beforeEach(() => {
  router = fakeRouter();
  navInternals.attach(router, '/look?chapter_id=1&comic_id=3');
  navInternals.resetTaps();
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
    // Routes are compared as text, so the keys have to be written in the same order as in the
    // attached route. Zero is a value like others here: only undefined and null are left out of
    // the query.
    nav.replace('/look', { chapter_id: 1, comic_id: 3 });
    expect(router.push).not.toHaveBeenCalled();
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
    navInternals.attach(router, '/preLook?chapter_id=11&comic_id=3');
    nav.replace('/look', { chapter_id: 12, comic_id: 3 });
    expect(router.push).toHaveBeenCalledWith(
      '/look?chapter_id=12&comic_id=3',
      'forward',
      'replace',
      undefined,
      standardTransition,
    );
    // If standardTransition were undefined, the call above would still match, since both sides
    // would be undefined. This proves that a real builder was named.
    expect(standardTransition).toBeTypeOf('function');
  });

  test('clear starts "/" over with a new generation', () => {
    // The counter belongs to the module and keeps growing across tests, so only the difference is
    // checked.
    const before = navInternals.rootGeneration;
    nav.clear();
    expect(navInternals.rootGeneration).toBe(before + 1);
    expect(router.navigateRoot).toHaveBeenCalledWith('/');
  });

  test('back with nothing underneath (after a reload) goes to "/"', () => {
    const lone = fakeRouter(false);
    // back() replaces by "/" only when the router cannot go back and the current path is not "/"
    // already, so the attached route matters as much as the router.
    navInternals.attach(lone, '/introduce/42');
    nav.back();
    expect(lone.goBack).not.toHaveBeenCalled();
    expect(lone.push).toHaveBeenCalledWith('/', 'back', 'replace');
  });

  test('open then act hands its action to the page that opens', () => {
    const action = vi.fn();
    nav.openThen('/login', undefined, action);
    // Asking under another name must leave the queued action in place for /login.
    expect(navInternals.takePendingAction('/feedback')).toBeUndefined();
    navInternals.takePendingAction('/login')?.();
    expect(action).toHaveBeenCalledTimes(1);
    expect(navInternals.takePendingAction('/login')).toBeUndefined();
  });

  test('a second open of the same page at once is one tap; later, or another page, opens again', () => {
    vi.useFakeTimers();
    try {
      const first = vi.fn();
      const second = vi.fn();
      nav.openThen('/introduce', '7', first);
      // The repeated call returns before it queues its action, so second is never stored.
      // /introduce/8 is another route text and goes through.
      nav.openThen('/introduce', '7', second);
      nav.open('/introduce', '8');
      expect(router.push.mock.calls.map((c) => c[0])).toEqual(['/introduce/7', '/introduce/8']);
      navInternals.takePendingAction('/introduce/7')?.();
      expect(navInternals.takePendingAction('/introduce/7')).toBeUndefined();
      expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 0]);
      vi.advanceTimersByTime(600);
      nav.open('/introduce', '8');
      expect(router.push).toHaveBeenCalledTimes(3);
      // Opened, closed at once and opened again: a second visit, not a double tap.
      navInternals.attach(router, '/introduce/8');
      navInternals.attach(router, '/');
      nav.open('/introduce', '8');
      expect(router.push).toHaveBeenCalledTimes(4);
    } finally {
      vi.useRealTimers();
    }
  });
});
