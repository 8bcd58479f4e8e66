import { describe, expect, test } from 'vitest';
import { BackPressRule } from './back-press';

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
