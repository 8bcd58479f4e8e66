import type { AnimationBuilder } from '@ionic/react';
import { slideFromLeftTransition, zoomTransition } from './transitions';

// Paths whose pages do not use the standard transition; routers.tsx builds its table from this.
export const customTransitions: Record<string, AnimationBuilder> = {
  '/compilation': zoomTransition,
  '/preLook': slideFromLeftTransition,
};

export function transitionOf(path: string): AnimationBuilder | undefined {
  const base = `/${path.split('/')[1] ?? ''}`;
  return customTransitions[base];
}
