/*
 * Checks that exitApp resolves true only when the plugin call succeeds, with the plugin and the
 * platform check both replaced by one shared object. Each row sets that object before the call, so
 * the mocked modules answer for the platform under test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';

// The phone's plugin cannot run here: stand it in, as it answers on each platform.
const plugin = vi.hoisted(() => ({ exitApp: vi.fn<() => Promise<void>>(), native: false }));
vi.mock('@capacitor/app', () => ({ App: { exitApp: plugin.exitApp } }));
vi.mock('./native', () => ({ isNative: () => plugin.native }));

const { exitApp } = await import('./app-exit');

afterEach(() => {
  // Clears the call count as well as the answer, so the zero or one call expected below is counted
  // per row.
  plugin.exitApp.mockReset();
  plugin.native = false;
});

describe('exitApp', () => {
  test.each([
    ['a browser, where nothing can end', false, undefined, false],
    ['Android, which ends the app', true, 'resolve', true],
    ['iOS, whose plugin refuses to quit', true, 'reject', false],
  ] as const)('%s', async (_, native, answer, ended) => {
    plugin.native = native;
    if (answer === 'resolve') plugin.exitApp.mockResolvedValue();
    if (answer === 'reject') plugin.exitApp.mockRejectedValue(new Error('not implemented on ios'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await exitApp()).toBe(ended);
    expect(plugin.exitApp).toHaveBeenCalledTimes(native ? 1 : 0);
  });
});
