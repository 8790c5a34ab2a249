import { DateTime } from '../models/date_time';
import { Expense } from '../models/expense';
import { Payment } from '../models/payment';
import { TailorBill } from '../models/tailor_bill';

/** Small bills for the analysis tests: only what the tabs and the report read. */
export function testBill(fields: {
  code: string;
  tailor?: string;
  total?: number;
  payout?: number;
  costs?: number[];
  payments?: { amount: number; mode?: string; at?: DateTime }[];
  payoutDate?: DateTime;
  billDate?: DateTime;
  tailorPaid?: boolean;
}): TailorBill {
  const at = DateTime.local(2025, 3, 7, 9, 5);
  return new TailorBill({
    code: fields.code,
    tailor: fields.tailor ?? 'Ravi',
    total: fields.total ?? 1000,
    expenses: (fields.costs ?? []).map(
      (cost) => new Expense({ item: 'Thread', quantity: 1, rate: cost, cost }),
    ),
    payout: fields.payout ?? 500,
    image: '',
    billDate: fields.billDate ?? at,
    payments: (fields.payments ?? []).map(
      (payment) =>
        new Payment({ amount: payment.amount, datetime: payment.at ?? at, mode: payment.mode ?? 'Cash' }),
    ),
    payoutDate: fields.payoutDate ?? at,
    entryDate: at,
    tailorPaid: fields.tailorPaid ?? false,
    selfWork: false,
    auditTrail: [],
  });
}
