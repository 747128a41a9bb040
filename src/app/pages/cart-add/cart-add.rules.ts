/** The footer's total: price times count, held as the double that the two-decimal display rounds. */
export function lineTotal(value: number | undefined, count: number): number {
  return (value ?? 0) * count;
}

/** "-" never takes the count below 0; "+" has no upper limit (the stock is not consulted). */
export function stepCount(count: number, step: 1 | -1): number {
  return Math.max(0, count + step);
}
