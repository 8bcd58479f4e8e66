/*
 * Drives the back guard through the window's real history and popstate events, with a mock
 * standing in for the router's listener. The guard keeps its open layers and pending steps in
 * module state that no hook resets, so each test has to end with its layers closed and its steps
 * back finished, or the next one starts from a disturbed history.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { closeTopLayer, openBackLayer, withoutLayers } from './back-guard';

// The router's own listener: it must hear only the steps that are the router's.
const routerHeard = vi.fn();

beforeEach(() => {
  // replaceState fires no popstate, so the page entry is set up without any listener hearing it.
  history.replaceState({ idx: 3, key: 'page' }, '', '/introduce/7');
  // In the first test this is added before the guard's listener, so only the guard's capture phase
  // lets it run first and stop the event.
  window.addEventListener('popstate', routerHeard);
});
afterEach(() => {
  window.removeEventListener('popstate', routerHeard);
  routerHeard.mockClear();
});

describe('a layer over the page', () => {
  test('back closes it and stays on the page, whose entry the router finds as it left it', async () => {
    const close = vi.fn();
    const length = history.length;
    openBackLayer(close);
    expect(history.length).toBe(length + 1);
    // A partial match, because the layer's entry also carries the guard's mark beside the copied
    // state.
    expect(history.state).toMatchObject({ idx: 3, key: 'page' });
    history.back();
    // History moves asynchronously, so the effect of back has to be waited for.
    await vi.waitFor(() => expect(close).toHaveBeenCalledOnce());
    expect(routerHeard).not.toHaveBeenCalled();
    expect(history.state).toEqual({ idx: 3, key: 'page' });
    expect(location.pathname).toBe('/introduce/7');
  });

  // The first row takes release, which steps back itself; the second takes closeTopLayer, where
  // the popstate handler removes the layer.
  test.each([
    ['closed by its own cross', (release: () => Promise<void>) => release()],
    ['closed by the phone back', () => Promise.resolve(expect(closeTopLayer()).toBe(true))],
  ])('%s, its entry goes without the router hearing of it', async (_, closeIt) => {
    const close = vi.fn();
    const layer = openBackLayer(close);
    await closeIt(() => layer.release());
    await vi.waitFor(() => expect(history.state).toEqual({ idx: 3, key: 'page' }));
    // Leaves time for a surplus step back to land, which would change the state checked next.
    await new Promise((r) => setTimeout(r, 20));
    expect(history.state).toEqual({ idx: 3, key: 'page' });
    expect(routerHeard).not.toHaveBeenCalled();
    // Released twice (its close event after the back): nothing more happens.
    await layer.release();
    expect(history.state).toEqual({ idx: 3, key: 'page' });
    expect(closeTopLayer()).toBe(false);
  });

  test('forward onto the entry of a layer closed by back steps back over it, unheard by the router', async () => {
    const close = vi.fn();
    openBackLayer(close);
    history.back();
    await vi.waitFor(() => expect(close).toHaveBeenCalledOnce());
    // The spy still calls the real go, so the step back actually happens.
    const go = vi.spyOn(history, 'go');
    history.forward();
    await vi.waitFor(() => expect(go).toHaveBeenCalledWith(-1));
    await vi.waitFor(() => expect(history.state).toEqual({ idx: 3, key: 'page' }));
    await new Promise((r) => setTimeout(r, 20));
    go.mockRestore();
    expect(routerHeard).not.toHaveBeenCalled();
    expect(close).toHaveBeenCalledOnce();
  });

  test('a navigation while it is open closes it and runs from the page entry', async () => {
    const close = vi.fn();
    openBackLayer(close);
    const states: unknown[] = [];
    // The layer closes at once, but the callback waits until the step back has settled, so it sees
    // the page's entry.
    await new Promise<void>((done) =>
      withoutLayers(() => {
        states.push(history.state);
        done();
      }),
    );
    expect(close).toHaveBeenCalledOnce();
    expect(states).toEqual([{ idx: 3, key: 'page' }]);
    expect(routerHeard).not.toHaveBeenCalled();
  });

  test('with none open a navigation runs at once, and back is the router’s', async () => {
    const go = vi.fn();
    withoutLayers(go);
    // No waiting here: with no layer and no step pending the callback runs synchronously.
    expect(go).toHaveBeenCalledOnce();
    expect(closeTopLayer()).toBe(false);
    // This entry carries no mark and no layer is open, so the guard lets the popstate through.
    history.pushState({ idx: 4, key: 'next' }, '', '/look');
    history.back();
    await vi.waitFor(() => expect(routerHeard).toHaveBeenCalledOnce());
  });
});
