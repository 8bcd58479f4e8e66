import { dismissKeyboard } from '../platform/keyboard';

export const DDNavigatorObserver = {
  /** After a page is closed: close the on-screen keyboard. */
  didPop(): void {
    dismissKeyboard();
  },
};
