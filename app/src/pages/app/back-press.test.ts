/*
 * Checks the back action at two levels. The double-press rule is run alone on plain timestamps,
 * then whole presses go through handleHardwareBack with a router, a layer, a dialog or the root
 * rule set up beforehand. Each case asserts both what took the press and what stayed untouched.
 * The root handler, the exitApp mock and the document outlive a single test, so each has to be put
 * back afterwards.
 */
import { cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { openBackLayer } from '../../navigation/back-guard';
import { navInternals } from '../../navigation/nav';
import { exitApp } from '../../platform/app-exit';
import { fakeRouter } from '../../testing/fake-router';
import { BackPressRule, handleHardwareBack, useRootBackRule } from './back-press';

// Vitest hoists this call above the imports, so back-press itself gets the fake exitApp.
vi.mock('../../platform/app-exit', () => ({ exitApp: vi.fn(async () => true) }));

describe('two back presses within a second close the app', () => {
  test.each([
    ['a single press', [0], [false]],
    ['a second press after half a second', [0, 500], [false, true]],
    ['a second press at exactly one second', [0, 1000], [false, true]],
    ['a second press after 1.2 s restarts the window', [0, 1200, 1700], [false, false, true]],
    ['late presses keep restarting it', [0, 1001, 2002, 3003], [false, false, false, false]],
  ])('%s', (_, times, exits) => {
    // A new rule per case, as it remembers the last press. For 0, 1200, 1700 the gap of 1200 fails
    // and moves the window's start to 1200, so 1700 is 500 ms later and closes.
    const rule = new BackPressRule();
    expect(times.map((t) => rule.press(t))).toEqual(exits);
  });
});

// The real nav and the root tab screen's own rule; only the app's end (a native plugin) and
// Ionic's router (it needs a mounted outlet) stand in.
describe('the phone back action', () => {
  afterEach(() => {
    // Unmounting runs the hook's effect cleanup, which sets the module's root handler back to
    // null.
    cleanup();
    vi.clearAllMocks();
    vi.useRealTimers();
  });

  test('closes the top page when one lies above the root, whatever the root screen would do', () => {
    const r = fakeRouter(true);
    navInternals.attach(r, '/introduce/42');
    renderHook(() => useRootBackRule());
    handleHardwareBack();
    expect(r.goBack).toHaveBeenCalledOnce();
    expect(exitApp).not.toHaveBeenCalled();
  });

  test('an open drawer or sheet is closed first, and the page under it stays', async () => {
    const r = fakeRouter(true);
    navInternals.attach(r, '/look?chapter_id=1&comic_id=1');
    const close = vi.fn();
    openBackLayer(close);
    handleHardwareBack();
    // Waited for, so the test also holds when the layer is closed after the press has returned.
    await vi.waitFor(() => expect(close).toHaveBeenCalledOnce());
    expect(r.goBack).not.toHaveBeenCalled();
    handleHardwareBack();
    expect(r.goBack).toHaveBeenCalledOnce();
  });

  test('an open dialog is closed as by its cancel action, and the page under it stays', () => {
    const r = fakeRouter(true);
    navInternals.attach(r, '/setup');
    const dialog = Object.assign(document.createElement('ion-alert'), { dismiss: vi.fn(async () => true) });
    const closed = Object.assign(document.createElement('ion-alert'), { dismiss: vi.fn(async () => true) });
    // Appended last, this one would be picked as the top dialog if the selector did not skip
    // hidden alerts.
    closed.className = 'overlay-hidden';
    document.body.append(dialog, closed);
    handleHardwareBack();
    expect(dialog.dismiss).toHaveBeenCalledWith(undefined, 'cancel');
    expect(closed.dismiss).not.toHaveBeenCalled();
    expect(r.goBack).not.toHaveBeenCalled();
    // The fake dismiss leaves the element in the document, where it would take the next press too.
    dialog.remove();
    closed.remove();
    handleHardwareBack();
    expect(r.goBack).toHaveBeenCalledOnce();
  });

  test.each([
    ['a second press within a second ends the app', [0, 900], 1],
    ['a second press after more than a second only restarts the window', [0, 1200], 0],
  ])('at the root tab screen, %s', (_, times, exits) => {
    // The root rule reads Date.now(), so the test sets the clock.
    vi.useFakeTimers({ now: times[0] });
    const r = fakeRouter(false);
    navInternals.attach(r, '/');
    renderHook(() => useRootBackRule());
    handleHardwareBack();
    expect(exitApp).not.toHaveBeenCalled();
    vi.setSystemTime(times[1]);
    handleHardwareBack();
    expect(exitApp).toHaveBeenCalledTimes(exits);
    expect(r.goBack).not.toHaveBeenCalled();
  });

  test('with no root tab screen shown (the consent page), the app ends at once', () => {
    navInternals.attach(fakeRouter(false), '/');
    const shown = renderHook(() => useRootBackRule());
    // Unmounting withdraws the root screen's claim, so offerRootBack returns false and the first
    // press exits.
    shown.unmount();
    handleHardwareBack();
    expect(exitApp).toHaveBeenCalledOnce();
  });
});
