import { iosTransitionAnimation } from '@ionic/core/components';
import type { AnimationBuilder } from '@ionic/react';
import { slideFromLeftTransition, zoomTransition } from './transitions';

// Paths whose pages do not use the standard transition; routers.tsx builds its table from this.
export const customTransitions: Record<string, AnimationBuilder> = {
  '/compilation': zoomTransition,
  '/preLook': slideFromLeftTransition,
};

// The app runs in iOS mode everywhere, so its standard page transition is Ionic's iOS one.
// It is named explicitly: on a replace Ionic would otherwise reuse the leaving page's animation,
// and "/look" after "/preLook" would slide in from the left too.
export const standardTransition: AnimationBuilder = iosTransitionAnimation;

export function transitionOf(path: string): AnimationBuilder {
  const base = `/${path.split('/')[1] ?? ''}`;
  return customTransitions[base] ?? standardTransition;
}
