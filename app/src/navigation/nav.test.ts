import type { UseIonRouterResult } from '@ionic/react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { nav, navInternals } from './nav';
import { standardTransition } from './transition-table';
import { slideFromLeftTransition, zoomTransition } from './transitions';

// Ionic's router needs a mounted outlet; here only what nav hands to it matters.
function fakeRouter(canGoBack = true) {
  return {
    push: vi.fn(),
    goBack: vi.fn(),
    back: vi.fn(),
    navigateRoot: vi.fn(),
    canGoBack: () => canGoBack,
    routeInfo: {} as UseIonRouterResult['routeInfo'],
  };
}

let router: ReturnType<typeof fakeRouter>;
beforeEach(() => {
  router = fakeRouter();
  navInternals.attach(router, '/look?chapter_id=1&comic_id=3');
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
    expect(standardTransition).toBeTypeOf('function');
  });

  test('clear starts "/" over with a new generation', () => {
    const before = navInternals.rootGeneration;
    nav.clear();
    expect(navInternals.rootGeneration).toBe(before + 1);
    expect(router.navigateRoot).toHaveBeenCalledWith('/');
  });

  test('back with nothing underneath (after a reload) goes to "/"', () => {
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
});
