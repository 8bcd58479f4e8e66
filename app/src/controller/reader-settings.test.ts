/*
 * Checks the shared reader settings against the device store: their defaults, a reload standing in
 * for a restart, and stored values that cannot be used.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import { preferences } from '../platform/preferences';
import { autoScrollSpeeds, readerSettings } from './reader-settings';

beforeEach(async () => {
  await preferences.remove('look_settings');
  readerSettings.reload();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

test('the defaults: middle speed (the steps of 400 every 5 s), steps, day, stopping at the end', () => {
  expect(readerSettings.load()).toMatchObject({
    speedStep: 2,
    smooth: false,
    night: false,
    continuous: false,
  });
  expect(readerSettings.speed).toBe(1);
  expect(autoScrollSpeeds).toEqual([0.5, 0.75, 1, 1.5, 2]);
});

test('each setting is kept on the device and read back after a restart', async () => {
  readerSettings.set('speedStep', 4);
  readerSettings.set('smooth', true);
  readerSettings.set('night', true);
  readerSettings.set('continuous', true);
  // `set` does not wait for its write. `continuous` was set last, so once it shows up in the store
  // the write holding all four values has landed.
  await vi.waitFor(() =>
    expect(JSON.parse(localStorage.getItem('CapacitorStorage.look_settings') ?? '{}')).toMatchObject({
      continuous: true,
    }),
  );
  readerSettings.reload();
  expect(readerSettings).toMatchObject({ speedStep: 4, smooth: true, night: true, continuous: true });
  expect(readerSettings.speed).toBe(2);
});

// The first value fails to parse; the list parses but has none of the fields; in the last, 9 lies
// outside the steps 0 to 4 and neither flag is a boolean, so each field falls back by itself.
test.each([
  ['not JSON', '{'],
  ['a list', '[1]'],
  ['a speed out of range and flags of the wrong type', '{"speedStep":9,"night":"yes","smooth":1}'],
])('a stored value that is %s reads as the defaults', async (_, stored) => {
  await preferences.setString('look_settings', stored);
  readerSettings.reload();
  expect(readerSettings).toMatchObject({ speedStep: 2, smooth: false, night: false, continuous: false });
});
