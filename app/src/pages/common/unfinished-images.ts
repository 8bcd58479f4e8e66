import { useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { type RefObject, useCallback } from 'react';

// A picture still downloading shares a slow link with whatever the user has moved on to. An image
// element whose source is taken away stops its download; one merely removed from the page goes
// on until it is collected.

const pausedAttr = 'data-paused-src';
const pausedSetAttr = 'data-paused-srcset';

/** Ref callback: the image's download, if unfinished, stops when the element leaves the page. */
export function stopWhenRemoved(el: HTMLImageElement | null): (() => void) | undefined {
  if (!el) return undefined;
  return () => {
    if (el.complete) return;
    // Candidates left behind would start another download.
    el.removeAttribute('srcset');
    el.removeAttribute('src');
  };
}

/**
 * While another page covers this one, its unfinished pictures stop downloading; they start again
 * when it shows once more. Pictures already drawn stay as they are. The returned function stops
 * them at once, for a tap that is about to open a page (the page leaves a little later).
 */
export function usePauseImagesWhileCovered(inside: RefObject<HTMLElement | null>): () => void {
  const pause = useCallback(() => {
    for (const img of inside.current?.querySelectorAll('img') ?? []) {
      const src = img.getAttribute('src');
      if (img.complete || !src) continue;
      img.setAttribute(pausedAttr, src);
      const srcset = img.getAttribute('srcset');
      if (srcset) img.setAttribute(pausedSetAttr, srcset);
      img.removeAttribute('srcset');
      img.removeAttribute('src');
    }
  }, [inside]);
  useIonViewWillLeave(pause);
  useIonViewWillEnter(() => {
    for (const img of inside.current?.querySelectorAll(`img[${pausedAttr}]`) ?? []) {
      const src = img.getAttribute(pausedAttr);
      const srcset = img.getAttribute(pausedSetAttr);
      img.removeAttribute(pausedAttr);
      img.removeAttribute(pausedSetAttr);
      if (srcset && !img.hasAttribute('srcset')) img.setAttribute('srcset', srcset);
      if (src && !img.hasAttribute('src')) img.setAttribute('src', src);
    }
  });
  return pause;
}
