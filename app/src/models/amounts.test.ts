import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  expenseCost,
  expensesTotal,
  moneyText,
  paidTotal,
  paymentsSummary,
  payoutFor,
  payoutTotal,
  remaining,
  rupees,
  shortestDoubleText,
  wholeNumberText,
} from './amounts';

const payments = (...amounts: number[]) => amounts.map((amount) => ({ amount }));
const expenses = (...costs: number[]) => costs.map((cost) => ({ cost }));

/** The neighbouring double toward +∞ (step 1) or −∞ (step −1), for cases just beside a tie. */
function adjacent(value: number, step: 1 | -1): number {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const bits = view.getBigUint64(0);
  view.setBigUint64(0, value > 0 === step > 0 ? bits + 1n : bits - 1n);
  return view.getFloat64(0);
}

/** Money text computed independently on the double's exact binary value with BigInt. */
function exactMoneyText(value: number): string {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, Math.abs(value));
  const bits = view.getBigUint64(0);
  const biasedExponent = Number(bits >> 52n);
  const fraction = bits & ((1n << 52n) - 1n);
  const mantissa = biasedExponent === 0 ? fraction : fraction | (1n << 52n);
  const exponent = (biasedExponent === 0 ? 1 : biasedExponent) - 1075;
  // |value| × 100 = mantissa × 100 × 2^exponent, rounded half up on the magnitude.
  let cents: bigint;
  if (exponent >= 0) {
    cents = mantissa * 100n * (1n << BigInt(exponent));
  } else {
    const denominator = 1n << BigInt(-exponent);
    const numerator = mantissa * 100n;
    cents = numerator / denominator;
    if (2n * (numerator % denominator) >= denominator) cents += 1n;
  }
  const digits = cents.toString().padStart(3, '0');
  const text = `${digits.slice(0, -2)}.${digits.slice(-2)}`;
  return value < 0 && cents !== 0n ? `-${text}` : text;
}

describe('sums over a bill', () => {
  it('an empty list sums to 0', () => {
    expect(paidTotal([])).toBe(0);
    expect(expensesTotal([])).toBe(0);
    expect(payoutTotal([])).toBe(0);
    expect(remaining(1200, [])).toBe(1200);
  });

  it('adds in list order in double arithmetic', () => {
    // (0.1 + 0.2) + 0.3 differs from 0.1 + (0.2 + 0.3) in the last bit.
    expect(paidTotal(payments(0.1, 0.2, 0.3))).toBe(0.6000000000000001);
    expect(expensesTotal(expenses(0.3, 0.2, 0.1))).toBe(0.6);
    expect(payoutTotal([{ payout: 350 }, { payout: -250 }, { payout: 0.5 }])).toBe(100.5);
  });

  it('payments beyond the total leave a negative remainder', () => {
    expect(remaining(1200, payments(1000, 500))).toBe(-300);
    expect(rupees(remaining(1200, payments(1000, 500)))).toBe('₹-300.00');
  });
});

describe('payout rule', () => {
  it.each([
    [1000, [200, 100], true, 700],
    [1000, [200, 100], false, 350],
    [1000, [250.5], false, 374.75],
    [1000, [1500], true, -500],
    [1000, [1500], false, -250],
    [0, [100, 50], true, -150],
    [0, [100, 50], false, -75],
    [0, [], false, 0],
    [999.99, [], false, 499.995],
  ])('total %d, expenses %j, self-work %s → %d', (total, costs, selfWork, payout) => {
    expect(payoutFor(total, expenses(...costs), selfWork)).toBe(payout);
  });
});

describe('expense cost', () => {
  it.each([
    [2.5, 40, 100],
    [0, 40, 0],
    [3, 0.1, 0.30000000000000004],
  ])('quantity %d × rate %d = %d', (quantity, rate, cost) => {
    expect(expenseCost(quantity, rate)).toBe(cost);
  });
});

describe('money text', () => {
  it.each([
    [0, '0.00'],
    [12.5, '12.50'],
    [1500, '1500.00'],
    [-12.5, '-12.50'],
    [1234567.891, '1234567.89'],
    // Exact ties go away from zero.
    [0.125, '0.13'],
    [0.375, '0.38'],
    [-0.125, '-0.13'],
    [1e6 + 0.625, '1000000.63'],
    // Held slightly below the written tie, so they round down.
    [2.675, '2.67'],
    [1.005, '1.00'],
    [1.015, '1.01'],
    [1.255, '1.25'],
    [-2.675, '-2.67'],
    // Held slightly above.
    [0.005, '0.01'],
    [2.345, '2.35'],
    // Just beside an exact tie.
    [adjacent(0.125, -1), '0.12'],
    [adjacent(0.125, 1), '0.13'],
    [adjacent(-0.125, 1), '-0.12'],
    // Zero shows no sign, also when a tiny negative rounds to it.
    [-0, '0.00'],
    [-0.001, '0.00'],
    [-0.005, '-0.01'],
    [5e-324, '0.00'],
    // From 10^21 on, exponent form.
    [999999999999999900000, '999999999999999868928.00'],
    [1e21, '1e+21'],
    [-1.5e300, '-1.5e+300'],
  ])('%d → %s', (amount, text) => {
    expect(moneyText(amount)).toBe(text);
  });

  it('matches rounding on the exact binary value for any amount', () => {
    const anyAmount = fc.double({ min: -1e21, max: 1e21, noNaN: true, maxExcluded: true, minExcluded: true });
    const ties = fc
      .tuple(fc.integer({ min: -1e9, max: 1e9 }), fc.constantFrom(0.125, 0.375, 0.625, 0.875))
      .map(([whole, eighth]) => whole + Math.sign(whole || 1) * eighth);
    fc.assert(
      fc.property(fc.oneof(anyAmount, ties), (amount) => {
        expect(moneyText(amount)).toBe(exactMoneyText(amount));
      }),
      { numRuns: 2000 },
    );
  });

  it('rupees puts the sign directly before the text', () => {
    expect(rupees(1500)).toBe('₹1500.00');
    expect(rupees(-12.5)).toBe('₹-12.50');
  });
});

describe('payments summary line', () => {
  it.each([
    [1500, 1200, 'Paid: ₹1500.00 / Total: ₹1200.00 (Remaining: ₹-300.00)'],
    [0, 0, 'Paid: ₹0.00 / Total: ₹0.00 (Remaining: ₹0.00)'],
    [250.25, 1000, 'Paid: ₹250.25 / Total: ₹1000.00 (Remaining: ₹749.75)'],
  ])('paid %d of %d', (paid, total, line) => {
    expect(paymentsSummary(paid, total)).toBe(line);
  });
});

describe('whole-number text of the list tiles', () => {
  it.each([
    [1500, '1500'],
    [374.75, '375'],
    [374.25, '374'],
    [2.5, '3'],
    [-2.5, '-3'],
    [0.5, '1'],
    [adjacent(0.5, -1), '0'],
    [-0.4, '0'],
    [-0, '0'],
    [1e21, '1e+21'],
  ])('%d → %s', (amount, text) => {
    expect(wholeNumberText(amount)).toBe(text);
  });
});

describe('shortest double text of the expense cards', () => {
  it.each([
    [2, '2.0'],
    [2.5, '2.5'],
    [100, '100.0'],
    [-3, '-3.0'],
    [-0, '-0.0'],
    [0.1, '0.1'],
    [1 / 3, '0.3333333333333333'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
  ])('%d → %s', (value, text) => {
    expect(shortestDoubleText(value)).toBe(text);
  });

  it('reads back to the same double', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        expect(Object.is(Number(shortestDoubleText(value)), value)).toBe(true);
      }),
    );
  });
});
