export const DDNavigatorObserver = {
  /** After a page is closed: drop the keyboard focus, which closes the on-screen keyboard. */
  didPop(): void {
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body) active.blur();
  },
};
