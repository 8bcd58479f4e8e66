import { createContext, useContext } from 'react';

export const TabTickContext = createContext(0);

/**
 * Grows by one on every tab tap. The search hot list and the bookshelf reload when it changes,
 * since every tab tap redraws all four tab screens.
 */
export function useTabTick(): number {
  return useContext(TabTickContext);
}
