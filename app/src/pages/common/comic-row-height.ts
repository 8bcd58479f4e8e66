// Its own module so the page's first-screen script draws rows of the same height without the row's code.

/**
 * A row's height at a text scale: 138 as drawn; larger text makes it as tall as its name, four
 * lines of description and any last line need (20, 4 × 17 and about 17.4 px each at scale 1),
 * over its 10 of inset and 20 of room between them.
 */
export function comicRowHeight(scale: number, footer: boolean): number {
  return Math.max(138, Math.ceil(30 + (footer ? 106 : 88) * scale));
}
