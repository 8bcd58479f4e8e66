// The home grid's fixed geometry, shared by the grid, the start-up cover warming and the tests.

export const homeColumns = 3;
/** Cell height plus the row's inset of 4 above and below; fixed so rows need no measuring. */
export const homeRowHeight = 184;

/**
 * The row height at a text scale: the name's line (17) and the description's two (28) grow with
 * the text, the cover and insets do not.
 */
export function homeRowHeightAt(scale: number): number {
  return Math.ceil(homeRowHeight + 45 * (scale - 1));
}

/** Where the grid starts down the home tab: the carousel (0.6 × the width) and the heading strip. */
export function gridTop(width: number): number {
  return width * 0.6 + 67;
}

/** Grid rows for a number of comics: a part-filled last row still shows its comics. */
export function rowCount(comics: number): number {
  return Math.ceil(comics / homeColumns);
}

/** Rows of the grid in view on a first screen of this size; at least one. */
export function firstScreenRows(width: number, height: number): number {
  return Math.max(1, Math.ceil((height - gridTop(width)) / homeRowHeight));
}
