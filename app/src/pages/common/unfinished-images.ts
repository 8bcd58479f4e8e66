import { useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import type { RefObject } from 'react';

// A picture still downloading shares a slow link with whatever the user has moved on to. An image
// element whose source is taken away stops its download; one merely removed from the page goes
// on until it is collected.

const pausedAttr = 'data-paused-src';

/** Ref callback: the image's download, if unfinished, stops when the element leaves the page. */
export function stopWhenRemoved(el: HTMLImageElement | null): (() => void) | undefined {
  if (!el) return undefined;
  return () => {
    if (!el.complete) el.removeAttribute('src');
  };
}

/**
 * While another page covers this one, its unfinished pictures stop downloading; they start again
 * when it shows once more. Pictures already drawn stay as they are.
 */
export function usePauseImagesWhileCovered(inside: RefObject<HTMLElement | null>): void {
  useIonViewWillLeave(() => {
    for (const img of inside.current?.querySelectorAll('img') ?? []) {
      const src = img.getAttribute('src');
      if (img.complete || !src) continue;
      img.setAttribute(pausedAttr, src);
      img.removeAttribute('src');
    }
  });
  useIonViewWillEnter(() => {
    for (const img of inside.current?.querySelectorAll(`img[${pausedAttr}]`) ?? []) {
      const src = img.getAttribute(pausedAttr);
      img.removeAttribute(pausedAttr);
      if (src && !img.hasAttribute('src')) img.setAttribute('src', src);
    }
  });
}
