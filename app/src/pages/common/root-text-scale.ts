// The screens are drawn for a 16 px root; the reader's text size (a browser's font setting, a
// phone's system size) moves it. Its own module so the page's first-screen script reads it too.

const drawnRootPx = 16;

/** The root font size over the drawn 16 px, as it is now. */
export function readTextScale(): number {
  const px = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return px > 0 ? px / drawnRootPx : 1;
}
