import type { UseIonRouterResult } from '@ionic/react';
import { vi } from 'vitest';

/** Ionic's router needs a mounted outlet; this stands in where only what nav hands to it matters. */
export function fakeRouter(canGoBack = true) {
  return {
    push: vi.fn(),
    goBack: vi.fn(),
    back: vi.fn(),
    navigateRoot: vi.fn(),
    canGoBack: () => canGoBack,
    routeInfo: {} as UseIonRouterResult['routeInfo'],
  };
}
