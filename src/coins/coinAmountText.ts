/** An amount as shown everywhere: four decimals, "." separator, no grouping, then " OC". */
export function coinAmountText(amount: number): string {
  return `${amount.toFixed(4)} OC`;
}
