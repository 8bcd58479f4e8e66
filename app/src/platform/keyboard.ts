const keyless = new Set([
  'button',
  'submit',
  'reset',
  'checkbox',
  'radio',
  'range',
  'color',
  'file',
  'image',
]);

/** Whether `el` takes typing, and so holds the on-screen keyboard open while it has the focus. */
function takesTyping(el: Element): boolean {
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return !keyless.has(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

/**
 * Drops the focus of a text field, which closes the on-screen keyboard. Any other focus stays:
 * a button or tab pressed from the keyboard keeps it, so the next key press goes on from there.
 */
export function dismissKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && takesTyping(active)) active.blur();
}
