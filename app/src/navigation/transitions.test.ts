/*
 * Builds the two custom transitions on elements that are never put in the document and reads back
 * their duration and keyframes, without playing anything.
 */
import type { Animation } from '@ionic/react';
import { describe, expect, test } from 'vitest';
import { slideFromLeftTransition, zoomTransition } from './transitions';

/**
 * The ion-page class makes the transitions animate this very element instead of searching inside
 * it, so keyframesOf can find it by identity.
 */
function page(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'ion-page';
  return el;
}

// The keyframes the child animations of `root` set on `el`.
function keyframesOf(root: Animation, el: HTMLElement) {
  // An entering page belongs to two child animations, one that only removes a class and one with
  // the keyframes, so the frames of all matches are joined.
  return root.childAnimations.filter((a) => a.elements.includes(el)).flatMap((a) => a.getKeyframes());
}

describe('custom page transitions', () => {
  test.each([
    ['slide from the left', slideFromLeftTransition, 350, 'transform', 'translateX(-100%)', 'translateX(0)'],
    ['zoom', zoomTransition, 300, 'transform', 'scale(0.6)', 'scale(1)'],
  ])('%s: duration and the entering page keyframes', (_, builder, duration, prop, from, to) => {
    const entering = page();
    const root = builder(document.body, { enteringEl: entering, leavingEl: page(), direction: 'forward' });
    expect(root.getDuration()).toBe(duration);
    const frames = keyframesOf(root, entering)?.filter((f) => prop in f);
    expect(frames?.[0]?.[prop]).toBe(from);
    expect(frames?.at(-1)?.[prop]).toBe(to);
  });

  test('going back plays the slide in reverse on the leaving page', () => {
    const leaving = page();
    // On the way back the leaving page is the one that moves, from 0 out to -100%.
    const root = slideFromLeftTransition(document.body, {
      enteringEl: page(),
      leavingEl: leaving,
      direction: 'back',
    });
    const frames = keyframesOf(root, leaving)?.filter((f) => 'transform' in f);
    expect(frames?.[0]?.transform).toBe('translateX(0)');
    expect(frames?.at(-1)?.transform).toBe('translateX(-100%)');
  });
});
