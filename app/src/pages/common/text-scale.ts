import { useSyncExternalStore } from 'react';
import { readTextScale as readScale } from './root-text-scale';

// Rows of fixed height in the windowed lists grow by the text scale.

const listeners = new Set<() => void>();
let scale = 1;
let watching = false;

/** A 1rem-wide box, observed: it resizes exactly when the root size changes, whoever changes it. */
function watch(): void {
  watching = true;
  scale = readScale();
  if (typeof ResizeObserver === 'undefined') return;
  const probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText =
    'position:absolute;top:0;left:0;width:1rem;height:0;visibility:hidden;pointer-events:none';
  document.body.append(probe);
  new ResizeObserver(() => {
    const next = readScale();
    if (next === scale) return;
    scale = next;
    for (const listener of listeners) listener();
  }).observe(probe);
}

function subscribe(listener: () => void): () => void {
  if (!watching) watch();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The root font size over the drawn 16 px: 1 at the default size, 2 at twice the text. */
export function textScale(): number {
  if (!watching) watch();
  return scale;
}

/** The text scale, re-rendering when it changes. */
export function useTextScale(): number {
  return useSyncExternalStore(subscribe, textScale, () => 1);
}
