/*
 * Checks how a system text scale becomes a root font size, first as a pure calculation and then
 * through the platform calls that read and apply it. The mocks share one mutable object, so a test
 * picks a platform and scale, runs the follower, then reads the root style and the zoom calls.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';

// The phone's plugins cannot run here: stand them in, as they answer on each platform.
const phone = vi.hoisted(() => ({
  platform: 'web',
  scale: 1,
  set: vi.fn<(o: { value: number }) => Promise<void>>(async () => {}),
  resume: [] as (() => void)[],
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => phone.platform } }));
vi.mock('./native', () => ({ isNative: () => phone.platform !== 'web' }));
vi.mock('@capacitor/text-zoom', () => ({
  TextZoom: { getPreferred: async () => ({ value: phone.scale }), set: phone.set },
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string, fn: () => void) => {
      if (event === 'resume') phone.resume.push(fn);
      return { remove: async () => {} };
    },
  },
}));

const { followSystemTextSize, rootFontSize } = await import('./system-text-size');

afterEach(() => {
  phone.platform = 'web';
  phone.scale = 1;
  // Cleared, not replaced: the mocked plugin holds this same function from when it was loaded.
  phone.set.mockClear();
  phone.resume = [];
  document.documentElement.style.fontSize = '';
});

describe('rootFontSize', () => {
  // Within 0.005 of 1 nothing is set; 23 / 17 is about 1.3529 and rounds to 135.3, while 53 / 17,
  // about 3.12, is held at 2.
  test.each([
    ['the default size', 1, ''],
    ['a hair off the default', 1.003, ''],
    ['Android at 130 %', 1.3, '130%'],
    ['iOS xxxLarge (23 pt over 17)', 23 / 17, '135.3%'],
    ['Android at its largest, 200 %', 2, '200%'],
    ['iOS accessibility sizes beyond what the screens are laid out for', 53 / 17, '200%'],
    ['a smaller size', 0.85, '85%'],
    ['nonsense from the plugin', Number.NaN, ''],
    ['zero', 0, ''],
  ])('%s', (_, scale, size) => {
    expect(rootFontSize(scale)).toBe(size);
  });
});

describe('followSystemTextSize', () => {
  // The last column lists the values sent to the zoom plugin, expected on Android alone.
  test.each([
    ['a browser: its own font setting already applies', 'web', 1.5, '', []],
    ['Android: its web view zoom back to 100 %, the scale on the root', 'android', 1.5, '150%', [1]],
    ['iOS: Dynamic Type on the root, no zoom to undo', 'ios', 1.5, '150%', []],
  ])('%s', async (_, platform, scale, size, zoomsSet) => {
    phone.platform = platform;
    phone.scale = scale;
    await followSystemTextSize();
    expect(document.documentElement.style.fontSize).toBe(size);
    expect(phone.set.mock.calls.map(([o]) => o.value)).toEqual(zoomsSet);
  });

  test('a size changed while the app was away applies when it comes back', async () => {
    phone.platform = 'ios';
    phone.scale = 1.2;
    await followSystemTextSize();
    expect(document.documentElement.style.fontSize).toBe('120%');
    phone.scale = 1;
    for (const fn of phone.resume) fn();
    // The resume handler does not wait for the new scale to be read, so the style is polled;
    // starting from 120% makes the empty value a real change.
    await vi.waitFor(() => expect(document.documentElement.style.fontSize).toBe(''));
  });
});
