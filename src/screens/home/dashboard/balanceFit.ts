// How the balance keeps within the header's column: its size, scaled down to fit, never below
// a floor from which it wraps instead.

/** The balance's size when it fits. */
export const BALANCE_FONT_SIZE = 26;

/** The smallest scaled size: a balance still wider than the column there wraps. */
export const BALANCE_MIN_FONT_SIZE = 13;

/** A little room, so that rounding in the text's layout never pushes it past the column. */
const ROOM = 0.98;

/**
 * The balance's font size for a column `columnWidth` wide, given the text's width at one unit
 * of size (its width at some size over that size): the full size when it fits, otherwise
 * scaled down to fit, in tenths, but not below the floor.
 */
export function fittedBalanceSize(columnWidth: number, widthPerUnit: number): number {
  if (!(columnWidth > 0) || !(widthPerUnit > 0)) return BALANCE_FONT_SIZE;
  const fits = (columnWidth * ROOM) / widthPerUnit;
  if (fits >= BALANCE_FONT_SIZE) return BALANCE_FONT_SIZE;
  return Math.max(BALANCE_MIN_FONT_SIZE, Math.floor(fits * 10) / 10);
}
