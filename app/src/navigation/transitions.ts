/*
 * Builds the page animations handed to the router. Each builder starts from pair, which sets
 * duration and easing on a root animation and reveals the entering page, then adds child
 * animations that run on the root's timing. Going back swaps the start and end values and applies
 * them to the leaving page.
 */
import { type Animation, type AnimationBuilder, createAnimation } from '@ionic/react';

interface TransitionOptions {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement;
  direction?: 'forward' | 'back';
}

/**
 * The element may be a wrapper around the page; with no page inside, it is animated itself.
 */
const ionPage = (el: HTMLElement) =>
  el.classList.contains('ion-page') ? el : (el.querySelector('.ion-page') ?? el);

function pair(opts: TransitionOptions, duration: number): { root: Animation; back: boolean } {
  const root = createAnimation().duration(duration).easing('cubic-bezier(0.32,0.72,0,1)');
  // Ionic keeps the entering page hidden with this class until the transition starts, so without
  // its removal the page would stay invisible.
  root.addAnimation(
    createAnimation().addElement(ionPage(opts.enteringEl)).beforeRemoveClass('ion-page-invisible'),
  );
  return { root, back: opts.direction === 'back' };
}

/** The compilation screen grows out of the middle of the screen. */
export const zoomTransition: AnimationBuilder = (_base: unknown, opts: TransitionOptions) => {
  const { root, back } = pair(opts, 300);
  // Forward, the entering page grows from 0.6 to 1; back, the leaving page shrinks from 1 to 0.6.
  const zoomed = back ? opts.leavingEl : opts.enteringEl;
  if (zoomed) {
    root.addAnimation(
      createAnimation()
        .addElement(ionPage(zoomed))
        .fromTo('transform', back ? 'scale(1)' : 'scale(0.6)', back ? 'scale(0.6)' : 'scale(1)')
        .fromTo('opacity', back ? '1' : '0', back ? '0' : '1'),
    );
  }
  return root;
};

/** The previous chapter's reader slides in from the left, in 350 ms. */
export const slideFromLeftTransition: AnimationBuilder = (_base: unknown, opts: TransitionOptions) => {
  const { root, back } = pair(opts, 350);
  const moving = back ? opts.leavingEl : opts.enteringEl;
  if (moving) {
    root.addAnimation(
      createAnimation()
        .addElement(ionPage(moving))
        .fromTo(
          'transform',
          back ? 'translateX(0)' : 'translateX(-100%)',
          back ? 'translateX(-100%)' : 'translateX(0)',
        ),
    );
  }
  // Forward only: the page being covered drifts right by 30% and fades to 0.6. Going back, the
  // page underneath stands still.
  if (!back && opts.leavingEl) {
    root.addAnimation(
      createAnimation()
        .addElement(ionPage(opts.leavingEl))
        .fromTo('transform', 'translateX(0)', 'translateX(30%)')
        .fromTo('opacity', '1', '0.6'),
    );
  }
  return root;
};
