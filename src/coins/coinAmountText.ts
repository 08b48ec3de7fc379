/** What an infinite balance shows (a `new_coins` of 1e400 reads as Infinity). */
export const INFINITE_AMOUNT = '∞';

/**
 * An amount as shown everywhere: fixed-point with exactly four decimals, rounded to the
 * nearest, "." separator, no grouping, a leading "-" for negatives, then " OC".
 *
 * `toFixed` writes fixed-point only below 10^21 and switches to exponent form from there
 * ("1e+21"). Doubles that large are whole numbers, so their digits are those of the integer
 * they hold exactly. An infinite amount reads "∞ OC" or "-∞ OC".
 */
export function coinAmountText(amount: number): string {
  return `${fixedPoint(amount)} OC`;
}

function fixedPoint(amount: number): string {
  if (amount === Infinity) return INFINITE_AMOUNT;
  if (amount === -Infinity) return `-${INFINITE_AMOUNT}`;
  if (Math.abs(amount) < 1e21) return amount.toFixed(4);
  return `${BigInt(amount).toString()}.0000`;
}
