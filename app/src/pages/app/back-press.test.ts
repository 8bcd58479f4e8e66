import { afterEach, describe, expect, test, vi } from 'vitest';
import { nav } from '../../navigation/nav';
import { exitApp } from '../../platform/app-exit';
import { BackPressRule, handleHardwareBack, setRootBackHandler } from './back-press';

vi.mock('../../platform/app-exit', () => ({ exitApp: vi.fn(async () => true) }));
vi.mock('../../navigation/nav', () => ({ nav: { canGoBack: vi.fn(), back: vi.fn() } }));

describe('two back presses within a second close the app', () => {
  test.each([
    ['a single press', [0], [false]],
    ['a second press after half a second', [0, 500], [false, true]],
    ['a second press at exactly one second', [0, 1000], [false, true]],
    ['a second press after 1.2 s restarts the window', [0, 1200, 1700], [false, false, true]],
    ['late presses keep restarting it', [0, 1001, 2002, 3003], [false, false, false, false]],
  ])('%s', (_, times, exits) => {
    const rule = new BackPressRule();
    expect(times.map((t) => rule.press(t))).toEqual(exits);
  });
});

describe('the phone back action', () => {
  afterEach(() => {
    vi.clearAllMocks();
    setRootBackHandler(null);
  });

  test('closes the top page when one lies above the root', () => {
    vi.mocked(nav.canGoBack).mockReturnValue(true);
    setRootBackHandler(() => true);
    handleHardwareBack();
    expect(nav.back).toHaveBeenCalledOnce();
    expect(exitApp).not.toHaveBeenCalled();
  });

  test('at the root, the root tab screen takes it and nothing else happens', () => {
    vi.mocked(nav.canGoBack).mockReturnValue(false);
    const rootHandler = vi.fn(() => true);
    setRootBackHandler(rootHandler);
    handleHardwareBack();
    expect(rootHandler).toHaveBeenCalledOnce();
    expect(nav.back).not.toHaveBeenCalled();
    expect(exitApp).not.toHaveBeenCalled();
  });

  test('with no root tab screen to take it (the consent page), the app ends', () => {
    vi.mocked(nav.canGoBack).mockReturnValue(false);
    handleHardwareBack();
    expect(exitApp).toHaveBeenCalledOnce();
  });
});
