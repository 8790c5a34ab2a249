import { DateTime } from '../models/date_time';
import { Expense } from '../models/expense';
import { Payment } from '../models/payment';
import { TailorBill, type TailorBillFields } from '../models/tailor_bill';

/** A stored bill as the bills list would hand it over. */
export function storedBill(changes: Partial<TailorBillFields> = {}): TailorBill {
  return new TailorBill({
    id: 'b-1',
    index: 7,
    code: 'A12',
    tailor: 'Meena',
    total: 1500,
    expenses: [new Expense({ item: 'Thread', quantity: 2, rate: 75, cost: 150 })],
    payout: 675,
    image: 'tailor_bill/A12.jpg',
    billDate: DateTime.local(2024, 3, 5),
    payments: [new Payment({ amount: 1000, datetime: DateTime.local(2024, 3, 5, 9, 7), mode: 'Cash' })],
    payoutDate: DateTime.local(2024, 3, 6, 10, 0),
    entryDate: DateTime.local(2024, 3, 4, 18, 30),
    tailorPaid: false,
    selfWork: false,
    auditTrail: [{ createdBy: 'asha', datetime: '2024-03-04T18:30:00.000' }],
    ...changes,
  });
}
