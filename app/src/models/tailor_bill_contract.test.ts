import {
  BillResponse,
  DATE_TIME_FORMAT,
  Expense as ExpenseSchema,
  NewBillBody,
  Payment as PaymentSchema,
  UpdatedBillBody,
} from '@tarnello/contract/schema';
import { BILL_KEYS } from '@tarnello/contract/wire';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { Format } from 'typebox/format';
import { beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from './date_time';
import { TailorBill } from './tailor_bill';

// The bill's codec against the schema the service checks bodies with: every key the schema has is
// read and written, and what is written passes the schema, so neither side can drop a field.

/** A stored bill as the service answers it, every value different from what a missing key gives. */
const STORED = {
  code: 'C-1',
  tailor: 'Ravi',
  total: 1500.5,
  expense: [{ item: 'Lining', quantity: 2.5, rate: 40, cost: 100 }],
  payout: 700.25,
  image: 'tailor_bill/C-1.png',
  bill_date: '2024-03-01T09:00:00.000',
  payments: [{ amount: 500, datetime: '2024-03-02T10:15:00.000Z', mode: 'Cash' }],
  payout_date: '2024-03-10T12:00:00.000',
  entry_date: '2024-03-01T11:22:33.444',
  tailor_paid: true,
  self_work: true,
  audit_trail: [{ createdBy: 'asha', datetime: '2024-03-01T11:22:33.444' }],
  _id: 'b-17',
  index: 7,
  revision: 3,
};

const keysOf = (schema: TSchema) =>
  Object.keys((schema as { properties: Record<string, unknown> }).properties).sort();

beforeAll(() => {
  Format.Set(DATE_TIME_FORMAT, (text) => DateTime.parse(text) !== null);
});

describe('the bill codec and the service schema', () => {
  it('the fixture is a bill the service could answer, with every key of its answers', () => {
    expect(Compile(BillResponse).Check(STORED)).toBe(true);
    expect(Object.keys(STORED).sort()).toEqual(keysOf(BillResponse));
  });

  it('reads every key of an answer and writes each back unchanged, all but "index"', () => {
    const bill = TailorBill.fromJson(STORED);
    expect(bill.index).toBe(STORED.index);
    const sent: Record<string, unknown> = { ...STORED };
    delete sent.index;
    expect(bill.toJson({ includeId: true })).toEqual(sent);
  });

  it('writes an update with exactly the keys an update takes, and the schema accepts it', () => {
    const update = TailorBill.fromJson(STORED).toJson({ includeId: true });
    expect(Object.keys(update).sort()).toEqual(
      keysOf(UpdatedBillBody).filter((key) => key !== BILL_KEYS.index),
    );
    expect(Compile(UpdatedBillBody).Check(update)).toBe(true);
  });

  it('writes a new bill without id, index and revision, and the schema accepts it', () => {
    const created = TailorBill.fromJson(STORED).toJson({ includeId: false });
    const without = new Set<string>([BILL_KEYS.id, BILL_KEYS.index, BILL_KEYS.revision]);
    expect(Object.keys(created).sort()).toEqual(keysOf(NewBillBody).filter((key) => !without.has(key)));
    expect(Compile(NewBillBody).Check(created)).toBe(true);
  });

  it('writes payments and expenses with exactly the keys of their schemas', () => {
    const bill = TailorBill.fromJson(STORED);
    expect(Object.keys(bill.payments[0]!.toJson()).sort()).toEqual(keysOf(PaymentSchema));
    expect(Object.keys(bill.expenses[0]!.toJson()).sort()).toEqual(keysOf(ExpenseSchema));
  });

  it('carries the revision through a changed copy, and reads a missing one as none', () => {
    const bill = TailorBill.fromJson(STORED);
    expect(bill.copyWith({ total: 1 }).toJson({ includeId: true }).revision).toBe(3);
    const older: Record<string, unknown> = { ...STORED };
    delete older.revision;
    const unrevised = TailorBill.fromJson(older);
    expect(unrevised.revision).toBeUndefined();
    expect(unrevised.toJson({ includeId: true })).not.toHaveProperty(BILL_KEYS.revision);
  });
});
