// The payout rule, and how amounts are written in texts, wherever a bill is shown or exported.

/**
 * The tailor's payout of a bill: what is left of the total after the expenses' costs (summed in
 * list order), all of it for self-work, otherwise half. Not rounded, not clamped.
 */
export function billPayout(total: number, costs: readonly number[], selfWork: boolean): number {
  const left = total - costs.reduce((sum, cost) => sum + cost, 0.0);
  return selfWork ? left : left / 2;
}

/**
 * An amount with exactly `digits` decimals, the nearest such number to the double's exact
 * value and the one farther from zero on a tie. `toFixed` is defined on the exact value
 * with ties going up, so it is applied to the magnitude. A result of zero carries no sign.
 * From 10^21 on, the exponent form of the number's own text.
 */
export function fixedText(amount: number, digits: number): string {
  if (!Number.isFinite(amount)) return String(amount);
  const magnitude = Math.abs(amount).toFixed(digits);
  const isZero = /^[0.]*$/.test(magnitude);
  return amount < 0 && !isZero ? `-${magnitude}` : magnitude;
}

/** 12.5 → "12.50", -300 → "-300.00", 0.125 → "0.13", 2.675 → "2.67". */
export function moneyText(amount: number): string {
  return fixedText(amount, 2);
}
