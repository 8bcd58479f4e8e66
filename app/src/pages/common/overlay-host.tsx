/*
 * Draws what the shared overlay store holds at the moment: a loading box, a snackbar and a toast,
 * each independent of the others. No state is kept here; a store change brings a new render, and a
 * click on the snackbar goes back to the store to close it.
 */
import { useSyncExternalStore } from 'react';
import { overlayStore } from '../../platform/overlay';
import './overlay.css';

/**
 * Twelve spokes 30 degrees apart close the circle. Their delays run from -1.2 s to -0.1 s; being
 * negative, they start each spoke part-way through its animation.
 */
const dots = Array.from({ length: 12 }, (_, i) => i);

function FadingCircle() {
  return (
    <div className="fading-circle" role="progressbar">
      {dots.map((i) => (
        <span key={i} style={{ transform: `rotate(${i * 30}deg)` }}>
          <i style={{ animationDelay: `${-1.2 + i * 0.1}s` }} />
        </span>
      ))}
    </div>
  );
}

/**
 * A kind without an entry here, such as 'loading', gets no mark.
 */
const marks: Record<string, string> = { success: '✓', error: '✕', info: 'i' };

/** Draws the overlay. It never takes touches: the screen below stays usable. */
export function OverlayHost() {
  const state = useSyncExternalStore(overlayStore.subscribe, () => overlayStore.snapshot);
  const { loading, snackbar, toast } = state;
  return (
    <div className="overlay-host">
      {loading && (
        <div className="loading-box" data-kind={loading.kind}>
          {loading.kind === 'loading' && <FadingCircle />}
          {marks[loading.kind] && <div className="loading-mark">{marks[loading.kind]}</div>}
          {loading.status && <div className="loading-status">{loading.status}</div>}
        </div>
      )}
      {snackbar && (
        <div
          key={snackbar.id}
          className="snackbar"
          role="status"
          onClick={() => overlayStore.closeSnackbar()}
        >
          {snackbar.title && <div className="snackbar-title">{snackbar.title}</div>}
          <div className="snackbar-message">{snackbar.message}</div>
        </div>
      )}
      {toast && (
        <div key={toast.id} className="plain-toast" role="status">
          {toast.message}
        </div>
      )}
    </div>
  );
}
