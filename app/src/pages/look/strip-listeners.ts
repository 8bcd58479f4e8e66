export interface StripHandlers {
  /** The offset changed (a drag, a fling, auto-scroll, a jump); not for an event that moved nothing. */
  scrolled: (offset: number) => void;
  /** A finger went down on the strip, or the last one came up (anywhere). */
  touching: (down: boolean) => void;
  /** The reader is about to move the strip themselves (finger, wheel, pointer, key). */
  handMoves: () => void;
  /** The app was hidden or shown again. */
  visible: (shown: boolean) => void;
  /** The page is going away (the tab closed or reloaded). */
  pageHide: () => void;
}

/**
 * Listens to the strip's scroll element and to the page for what the reader acts on; returns
 * the function that stops listening. `offset.last` is the offset last acted on, so an offset
 * set by the reader's own code (a stop, a resume) can be told apart from a move.
 */
export function listenToStrip(el: HTMLElement, h: StripHandlers, offset: { last: number }): () => void {
  offset.last = el.scrollTop;
  const onScroll = () => {
    const at = el.scrollTop;
    if (at === offset.last) return;
    offset.last = at;
    h.scrolled(at);
  };
  const down = (e: TouchEvent) => {
    h.handMoves();
    if (e.touches.length > 0) h.touching(true);
  };
  const up = (e: TouchEvent) => {
    if (e.touches.length === 0) h.touching(false);
  };
  const hand = () => h.handMoves();
  const visibility = () => h.visible(document.visibilityState !== 'hidden');
  const pageHide = () => h.pageHide();
  const passive = { passive: true };
  el.addEventListener('scroll', onScroll, passive);
  el.addEventListener('touchstart', down, passive);
  // On the window: a touch whose page has left the strip ends there, not on the strip.
  window.addEventListener('touchend', up, passive);
  window.addEventListener('touchcancel', up, passive);
  el.addEventListener('wheel', hand, passive);
  el.addEventListener('pointerdown', hand, passive);
  el.addEventListener('keydown', hand, passive);
  document.addEventListener('visibilitychange', visibility);
  window.addEventListener('pagehide', pageHide);
  return () => {
    el.removeEventListener('scroll', onScroll);
    el.removeEventListener('touchstart', down);
    window.removeEventListener('touchend', up);
    window.removeEventListener('touchcancel', up);
    el.removeEventListener('wheel', hand);
    el.removeEventListener('pointerdown', hand);
    el.removeEventListener('keydown', hand);
    document.removeEventListener('visibilitychange', visibility);
    window.removeEventListener('pagehide', pageHide);
  };
}
