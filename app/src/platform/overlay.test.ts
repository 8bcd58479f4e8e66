/*
 * Checks the overlay's timing through its public calls, reading the shared store's snapshot after
 * moving a fake clock. The clock is installed before the store is reset, and each reset clears the
 * state, the snackbar queue and pending timers, so tests do not see one another's messages.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Loading, overlayStore, Snackbar, Toast } from './overlay';

beforeEach(() => {
  vi.useFakeTimers();
  overlayStore.reset();
});
afterEach(() => vi.useRealTimers());

describe('loading overlay', () => {
  test.each([
    ['showToast', Loading.showToast],
    ['showSuccess', Loading.showSuccess],
    ['showError', Loading.showError],
    ['showInfo', Loading.showInfo],
  ])('%s lasts two seconds', (_, show) => {
    show('已保存');
    // One millisecond short of the limit and then exactly on it pins the 2000 ms duration.
    vi.advanceTimersByTime(1999);
    expect(overlayStore.snapshot.loading?.status).toBe('已保存');
    vi.advanceTimersByTime(1);
    expect(overlayStore.snapshot.loading).toBeNull();
  });

  test('the loading box stays until dismissed, and a toast after it is not cut short', () => {
    Loading.show('加载中');
    vi.advanceTimersByTime(10_000);
    expect(overlayStore.snapshot.loading).toEqual({ kind: 'loading', status: '加载中' });
    Loading.showSuccess('好了');
    Loading.showError('出错了');
    // Each flash cancels the timer before it, so 1500 + 500 ms counts from the error, the last one
    // shown.
    vi.advanceTimersByTime(1500);
    expect(overlayStore.snapshot.loading?.status).toBe('出错了');
    vi.advanceTimersByTime(500);
    expect(overlayStore.snapshot.loading).toBeNull();
    Loading.show();
    Loading.dismiss();
    expect(overlayStore.snapshot.loading).toBeNull();
  });

  test('the plain toast lasts two seconds', () => {
    Toast.show('已复制');
    vi.advanceTimersByTime(1999);
    expect(overlayStore.snapshot.toast?.message).toBe('已复制');
    vi.advanceTimersByTime(1);
    expect(overlayStore.snapshot.toast).toBeNull();
  });
});

describe('snackbars', () => {
  test('queue and show one after another, each reporting its close', () => {
    const closed: string[] = [];
    Snackbar.show({ title: '提示', message: '一', duration: 1000, onClosed: () => closed.push('一') });
    Snackbar.show({ title: '提示', message: '二', duration: 3000, onClosed: () => closed.push('二') });
    expect(overlayStore.snapshot.snackbar?.message).toBe('一');
    vi.advanceTimersByTime(1000);
    expect(closed).toEqual(['一']);
    expect(overlayStore.snapshot.snackbar?.message).toBe('二');
    // The second snackbar's 3000 ms began only when it came on screen; closing by hand cancels
    // that timer, so the later 5000 ms report nothing more.
    Snackbar.close();
    expect(closed).toEqual(['一', '二']);
    expect(overlayStore.snapshot.snackbar).toBeNull();
    vi.advanceTimersByTime(5000);
    expect(closed).toEqual(['一', '二']);
  });

  test('a failing close callback does not stall the queue', () => {
    Snackbar.show({
      message: 'a',
      duration: 10,
      onClosed: () => {
        throw new Error('boom');
      },
    });
    Snackbar.show({ message: 'b', duration: 10 });
    // The callback's error leaves through the timer, but a finally block advances the queue first,
    // so `b` is already showing when the throw is caught here.
    expect(() => vi.advanceTimersByTime(10)).toThrow('boom');
    expect(overlayStore.snapshot.snackbar?.message).toBe('b');
  });
});
