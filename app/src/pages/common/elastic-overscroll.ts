import { useEffect } from 'react';

// How much of the finger's travel past an edge the content follows, and the most it moves.
const follow = 0.4;
const most = 120;
const settleMillis = 300;

/**
 * Lets a list be dragged past its ends, even a list shorter than the screen, and springs it back
 * when the finger lifts, as a phone's own lists do. Browsers without an overscroll bounce of
 * their own would otherwise leave a short list dead under the finger.
 */
export function useElasticOverscroll(scrollEl: HTMLElement | null): void {
  useEffect(() => {
    if (!scrollEl) return;
    let startY = 0;
    let tracking = false;
    let shift = 0;
    const place = (y: number, animate: boolean) => {
      shift = y;
      scrollEl.style.transition = animate ? `transform ${settleMillis}ms ease-out` : 'none';
      scrollEl.style.transform = y === 0 ? '' : `translateY(${y}px)`;
    };
    const onStart = (e: TouchEvent) => {
      tracking = e.touches.length === 1;
      startY = e.touches[0]?.clientY ?? 0;
    };
    const onMove = (e: TouchEvent) => {
      if (!tracking) return;
      const y = e.touches[0]?.clientY ?? startY;
      const pulled = y - startY;
      const end = scrollEl.scrollHeight - scrollEl.clientHeight;
      const atTop = scrollEl.scrollTop <= 0 && pulled > 0;
      const atBottom = scrollEl.scrollTop >= end - 1 && pulled < 0;
      if (!atTop && !atBottom) {
        if (shift !== 0) place(0, false);
        startY = y;
        return;
      }
      if (e.cancelable) e.preventDefault();
      place(Math.max(-most, Math.min(most, pulled * follow)), false);
    };
    const onEnd = () => {
      tracking = false;
      if (shift !== 0) place(0, true);
    };
    scrollEl.addEventListener('touchstart', onStart, { passive: true });
    scrollEl.addEventListener('touchmove', onMove, { passive: false });
    scrollEl.addEventListener('touchend', onEnd);
    scrollEl.addEventListener('touchcancel', onEnd);
    return () => {
      scrollEl.removeEventListener('touchstart', onStart);
      scrollEl.removeEventListener('touchmove', onMove);
      scrollEl.removeEventListener('touchend', onEnd);
      scrollEl.removeEventListener('touchcancel', onEnd);
      place(0, false);
    };
  }, [scrollEl]);
}
