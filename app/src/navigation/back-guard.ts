// Back (the browser's, or the phone's) closes what lies open over a page, a drawer or a sheet,
// before it leaves the page. Each open layer holds a history entry of its own: a copy of the
// page's entry, so the router, which never hears of these steps, finds its own state on either
// side of them.

const mark = 'pagoraLayer';

interface Layer {
  id: number;
  close: () => void;
}

export interface BackLayer {
  /** The layer closed by other means: its history entry goes; resolves once it has gone. */
  release(): Promise<void>;
}

const layers: Layer[] = [];
// Steps back we took ourselves, each waiting for its popstate.
const ownSteps: (() => void)[] = [];
let settled: Promise<void> = Promise.resolve();
let stepsOut = 0;
let nextId = 1;
let listening = false;
// A step back whose popstate never comes (no entry to go back to) must not hold navigation up.
const stepAtMost = 1000;

function markOf(state: unknown): unknown {
  return typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[mark] : undefined;
}

function onPop(e: PopStateEvent): void {
  const own = ownSteps.shift();
  if (own) {
    e.stopImmediatePropagation();
    own();
    return;
  }
  const arrivedAt = markOf(e.state);
  if (arrivedAt !== undefined && !layers.some((l) => l.id === arrivedAt)) {
    // Forward onto the entry of a layer closed since: a copy of the page's entry, stepped over.
    e.stopImmediatePropagation();
    void stepBack(1);
    return;
  }
  const top = layers.pop();
  if (!top) return;
  e.stopImmediatePropagation();
  top.close();
}

function listen(): void {
  if (listening) return;
  listening = true;
  // Capture: heard before the router's own listener, which must not see these steps.
  window.addEventListener('popstate', onPop, true);
}

function stepBack(count: number): Promise<void> {
  stepsOut += 1;
  const step = new Promise<void>((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      stepsOut -= 1;
      resolve();
    };
    ownSteps.push(finish);
    setTimeout(() => {
      const at = ownSteps.indexOf(finish);
      if (at >= 0) ownSteps.splice(at, 1);
      finish();
    }, stepAtMost);
    history.go(-count);
  });
  settled = settled.then(() => step);
  return step;
}

/** A layer opens over the page: until it is released, back runs `close` instead of leaving. */
export function openBackLayer(close: () => void): BackLayer {
  listen();
  const layer: Layer = { id: nextId++, close };
  layers.push(layer);
  const state = typeof history.state === 'object' && history.state !== null ? history.state : {};
  history.pushState({ ...state, [mark]: layer.id }, '', location.href);
  return {
    release: () => {
      const at = layers.indexOf(layer);
      if (at < 0) return settled;
      layers.splice(at, 1);
      return markOf(history.state) === layer.id ? stepBack(1) : settled;
    },
  };
}

/**
 * Runs `go` (a navigation) once no layer's entry is left in history: open layers close, their
 * entries go, then the router moves from the page's own entry. At once when none is open.
 */
export function withoutLayers(go: () => void): void {
  if (layers.length === 0 && stepsOut === 0) {
    go();
    return;
  }
  const open = layers.splice(0);
  const onTop = open.length > 0 && markOf(history.state) === open[open.length - 1].id;
  for (const layer of open.reverse()) layer.close();
  if (onTop) void stepBack(open.length);
  void settled.then(go);
}

/** The phone's back: closes the top layer as the browser's back would. True when one was open. */
export function closeTopLayer(): boolean {
  if (layers.length === 0) return false;
  history.back();
  return true;
}
