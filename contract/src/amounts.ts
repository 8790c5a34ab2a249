// The payout rule both the bill form and the services' seeded bills follow.

/**
 * The tailor's payout of a bill: what is left of the total after the expenses' costs (summed in
 * list order), all of it for self-work, otherwise half. Not rounded, not clamped.
 */
export function billPayout(total: number, costs: readonly number[], selfWork: boolean): number {
  const left = total - costs.reduce((sum, cost) => sum + cost, 0.0);
  return selfWork ? left : left / 2;
}
