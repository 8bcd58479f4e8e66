/*
 * Drives the retry signal with a fake clock and a faked page visibility, and counts listener
 * calls. Failures and successes are reported by hand, browser events are dispatched on window and
 * document, and time moves only when a test advances it. The signal's state lives at module level,
 * so it is reset around each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  firstRetryMs,
  longestRetryMs,
  onNetworkReturn,
  reportNetworkFailure,
  reportNetworkSuccess,
  resetNetworkReturn,
} from './network-return';

let visibility: DocumentVisibilityState = 'visible';

/**
 * The state changes before the event goes out, because the handler reads document.visibilityState
 * while the dispatch is still running.
 */
function setVisibility(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  vi.useFakeTimers();
  resetNetworkReturn();
  visibility = 'visible';
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});
afterEach(() => {
  resetNetworkReturn();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function listen(): ReturnType<typeof vi.fn> {
  const listener = vi.fn();
  onNetworkReturn(listener);
  return listener;
}

describe('network return signal', () => {
  test('a success after a failure tells every listener once; successes without a failure do not', () => {
    const a = listen();
    const b = listen();
    reportNetworkSuccess();
    expect(a).not.toHaveBeenCalled();

    reportNetworkFailure();
    // A second failure finds the retry timer already armed and adds none; the clock stands still
    // here, so the one call comes from the success.
    reportNetworkFailure();
    reportNetworkSuccess();
    reportNetworkSuccess();
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['the online event', () => window.dispatchEvent(new Event('online'))],
    [
      'the page becoming visible',
      () => {
        setVisibility('hidden');
        setVisibility('visible');
      },
    ],
  ])('%s tells the listeners only while a failure is outstanding', (_, hint) => {
    const listener = listen();
    hint();
    expect(listener).not.toHaveBeenCalled();
    reportNetworkFailure();
    hint();
    expect(listener).toHaveBeenCalledTimes(1);
    reportNetworkSuccess();
    listener.mockClear();
    hint();
    expect(listener).not.toHaveBeenCalled();
  });

  test('while retries keep failing, the quiet retry waits twice as long each time, up to a limit', () => {
    // Failing again from inside the call works because the timer is forgotten before listeners
    // run, so the report can arm the next wait: 16000 doubles to 32000 and is held at 30000.
    const listener = vi.fn(() => reportNetworkFailure());
    onNetworkReturn(listener);
    reportNetworkFailure();
    const waits: number[] = [];
    let last = Date.now();
    for (let i = 0; i < 7; i++) {
      const calls = listener.mock.calls.length;
      // Steps of 100 ms divide every expected wait evenly, so each is measured exactly; were no
      // timer armed, this loop would not end.
      while (listener.mock.calls.length === calls) vi.advanceTimersByTime(100);
      waits.push(Date.now() - last);
      last = Date.now();
    }
    expect(waits).toEqual([2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    expect(firstRetryMs).toBe(2000);
    expect(longestRetryMs).toBe(30000);
  });

  test('a success starts the waits over from the shortest', () => {
    const listener = listen();
    reportNetworkFailure();
    vi.advanceTimersByTime(firstRetryMs);
    reportNetworkFailure();
    vi.advanceTimersByTime(firstRetryMs * 2);
    expect(listener).toHaveBeenCalledTimes(2);
    // Two retries have raised the next wait to 8000; the success puts it back to 2000 and is
    // itself the third call.
    reportNetworkSuccess();
    expect(listener).toHaveBeenCalledTimes(3);

    reportNetworkFailure();
    vi.advanceTimersByTime(firstRetryMs);
    expect(listener).toHaveBeenCalledTimes(4);
  });

  test('a retry that nobody makes, or that is still out, arms no further one', () => {
    const listener = listen();
    reportNetworkFailure();
    vi.advanceTimersByTime(firstRetryMs);
    expect(listener).toHaveBeenCalledTimes(1);
    // Firing does not re-arm the timer, and this listener reports no failure, so 120 seconds pass
    // without a call.
    vi.advanceTimersByTime(longestRetryMs * 4);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  test('no quiet retry while the page is hidden; coming back tries at once', () => {
    const listener = listen();
    reportNetworkFailure();
    setVisibility('hidden');
    vi.advanceTimersByTime(longestRetryMs * 2);
    // Hiding cleared the timer; a failure reported while hidden is remembered but arms none.
    reportNetworkFailure();
    vi.advanceTimersByTime(longestRetryMs * 2);
    expect(listener).not.toHaveBeenCalled();
    setVisibility('visible');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  test('a listener that stopped hears nothing, and one that throws does not stop the others', () => {
    const stopped = vi.fn();
    const stop = onNetworkReturn(stopped);
    const thrower = vi.fn(() => {
      throw new Error('boom');
    });
    onNetworkReturn(thrower);
    const after = listen();
    stop();
    reportNetworkFailure();
    reportNetworkSuccess();
    expect(stopped).not.toHaveBeenCalled();
    expect(thrower).toHaveBeenCalledTimes(1);
    expect(after).toHaveBeenCalledTimes(1);
  });

  test('with no listener no timer runs; a listener that comes later gets the quiet retry', () => {
    // The failure is remembered without an armed timer or a doubled delay, so subscribing later
    // starts the full 2000 ms wait.
    reportNetworkFailure();
    expect(vi.getTimerCount()).toBe(0);
    const listener = listen();
    vi.advanceTimersByTime(firstRetryMs);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
