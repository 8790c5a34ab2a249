import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../../../lib/http/http_failure';
import { AppException } from '../../../models/app_exception';
import { DateTime } from '../../../models/date_time';
import { Expense } from '../../../models/expense';
import { storedBill } from '../../../testing/stored_bill';
import {
  billFormValues,
  billToSave,
  checkBillForSave,
  requiredFieldErrors,
  saveFailureMessage,
  savedImagePath,
  type BillFormValues,
  type CheckedBill,
} from './bill_save_rules';

const opening = DateTime.local(2024, 3, 20, 9, 30, 15);
const picture = { bytes: new Uint8Array([1]), file: new File([new Uint8Array([1])], 'p.jpg') };

function formValues(changes: Partial<BillFormValues> = {}): BillFormValues {
  return { ...billFormValues(undefined, opening), tailor: 'Ravi', billDate: DateTime.local(2024, 3, 12), ...changes };
}

describe('the form as it opens', () => {
  it("is empty for a new bill but for today's date", () => {
    expect(billFormValues(undefined, opening)).toEqual({
      code: '',
      total: '',
      tailor: undefined,
      billDate: DateTime.local(2024, 3, 20),
      payments: [],
      expenses: [],
      selfWork: false,
      image: undefined,
    });
  });

  it('holds copies of an edited bill, its total with two decimals', () => {
    const bill = storedBill({ total: 1500, selfWork: true });
    const values = billFormValues(bill, opening);
    expect(values).toMatchObject({ code: 'A12', total: '1500.00', tailor: 'Meena', selfWork: true });
    expect(values.billDate).toBe(bill.billDate);
    expect(values.payments).toEqual(bill.payments);
    expect(values.payments).not.toBe(bill.payments);
  });
});

describe('the checks of a save, in order', () => {
  it.each([
    {
      name: 'empty code and tailor',
      code: '',
      tailor: '',
      onForm: true,
      errors: { code: 'Required', tailor: 'Required' },
    },
    { name: 'no tailor chosen', code: 'A1', tailor: undefined, onForm: true, errors: { tailor: 'Required' } },
    { name: 'the drop-down not on the form', code: 'A1', tailor: undefined, onForm: false, errors: {} },
    { name: 'a code of blanks', code: '  ', tailor: 'Ravi', onForm: true, errors: {} },
  ])('validators with $name', ({ code, tailor, onForm, errors }) => {
    expect(requiredFieldErrors({ code, tailor }, onForm)).toEqual(errors);
  });

  it.each([
    {
      name: 'no bill date comes first, even with a code of blanks',
      changes: { billDate: undefined, code: '  ' },
      problem: 'Please pick bill date',
    },
    { name: 'a code of blanks', changes: { code: '   ' }, problem: 'Code is required' },
    {
      name: 'no tailor (the names still loading)',
      changes: { code: 'A1', tailor: undefined },
      problem: 'Please select tailor',
    },
    { name: 'a negative total, after the tailor', changes: { code: 'A1', total: '-5' }, problem: 'Total must be zero or more' },
    { name: 'a total with three decimals', changes: { code: 'A1', total: '1,500.125' }, problem: 'Use at most two decimals' },
  ])('$name', ({ changes, problem }) => {
    expect(checkBillForSave(formValues(changes))).toEqual({ problem });
  });

  it('passes the trimmed code, the tailor, the date and the total as typed with commas on', () => {
    expect(checkBillForSave(formValues({ code: ' ABC ', total: '1,50,000.50' }))).toEqual({
      code: 'ABC',
      tailor: 'Ravi',
      billDate: DateTime.local(2024, 3, 12),
      total: 150000.5,
    });
  });
});

describe('the image path a save sends', () => {
  it.each([
    { name: 'a new bill', opened: undefined, code: 'ABC', picked: false, path: 'tailor_bill/ABC.png' },
    {
      name: 'an edited bill keeping its code',
      opened: storedBill(),
      code: 'A12',
      picked: false,
      path: 'tailor_bill/A12.jpg',
    },
    { name: 'a changed code', opened: storedBill(), code: 'B7', picked: false, path: 'tailor_bill/B7.jpg' },
    {
      name: 'no image and none picked',
      opened: storedBill({ image: '' }),
      code: 'A12',
      picked: false,
      path: '',
    },
    {
      name: 'no image and a picked one',
      opened: storedBill({ image: '' }),
      code: 'A12',
      picked: true,
      path: 'tailor_bill/A12.png',
    },
  ])('$name: $path', ({ opened, code, picked, path }) => {
    expect(savedImagePath(opened, code, picked)).toBe(path);
  });
});

describe('the bill a save sends', () => {
  const now = DateTime.local(2024, 3, 20, 14, 7, 9, 123);
  const entryDate = DateTime.local(2024, 3, 20, 14, 0);
  const checked = (code = 'ABC', total = 1000): CheckedBill => ({
    code,
    tailor: 'Ravi',
    billDate: DateTime.local(2024, 3, 12),
    total,
  });
  const expenses = [
    new Expense({ item: 'Lining', quantity: 1, rate: 100, cost: 100 }),
    new Expense({ item: 'Buttons', quantity: 10, rate: 5, cost: 50 }),
  ];

  it.each([
    { selfWork: false, total: '1000', payout: 425 },
    { selfWork: true, total: '1000', payout: 850 },
    { selfWork: false, total: '', payout: -75 },
  ])(
    'a new bill with total "$total" and self work $selfWork has payout $payout',
    ({ selfWork, total, payout }) => {
      const bill = billToSave({
        opened: undefined,
        lastStored: undefined,
        values: formValues({ total, expenses, selfWork }),
        checked: checked('ABC', total === '' ? 0 : Number(total)),
        entryDate,
        username: 'meena',
        now,
      });
      expect(JSON.parse(bill.toJsonText({ includeId: true }))).toMatchObject({
        code: 'ABC',
        tailor: 'Ravi',
        total: total === '' ? 0 : 1000,
        payout,
        image: 'tailor_bill/ABC.png',
        tailor_paid: false,
        self_work: selfWork,
        bill_date: '2024-03-12T00:00:00.000',
        payout_date: '2024-03-20T14:07:09.123',
        entry_date: '2024-03-20T14:00:00.000',
        audit_trail: [{ createdBy: 'meena', datetime: '2024-03-20T14:07:09.123' }],
      });
      expect(bill.id).toBeUndefined();
    },
  );

  it("an edited bill keeps its identity, dates, flag and trail and adds the update's entry", () => {
    const opened = storedBill({ tailorPaid: true });
    const bill = billToSave({
      opened,
      lastStored: opened,
      values: billFormValues(opened, opening),
      checked: checked('A12', opened.total),
      entryDate,
      username: undefined,
      now,
    });
    expect(bill).toMatchObject({
      id: 'b-1',
      index: 7,
      tailorPaid: true,
      image: 'tailor_bill/A12.jpg',
      payout: 675,
    });
    expect(bill.entryDate).toBe(opened.entryDate);
    expect(bill.payoutDate).toBe(opened.payoutDate);
    expect(bill.auditTrail).toEqual([
      ...opened.auditTrail,
      { updatedBy: null, datetime: '2024-03-20T14:07:09.123' },
    ]);
    expect(opened.auditTrail).toHaveLength(1);
  });

  it("after a toggle it carries the toggle's flag and entry", () => {
    const opened = storedBill();
    const toggled = opened.copyWith({
      tailorPaid: true,
      auditTrail: [...opened.auditTrail, { updatedBy: 'meena', field: 'tailorPaid', value: true }],
    });
    const bill = billToSave({
      opened,
      lastStored: toggled,
      values: formValues({ ...billFormValues(opened, opening), total: '1500.50' }),
      checked: checked('A12', 1500.5),
      entryDate,
      username: 'meena',
      now,
    });
    expect(bill.tailorPaid).toBe(true);
    expect(bill.total).toBe(1500.5);
    expect(bill.auditTrail.map((entry) => entry['field'] ?? Object.keys(entry)[0])).toEqual([
      'createdBy',
      'tailorPaid',
      'updatedBy',
    ]);
  });

  it('the picked picture gives a bill without an image the new-bill path', () => {
    const opened = storedBill({ image: '' });
    const bill = billToSave({
      opened,
      lastStored: opened,
      values: { ...billFormValues(opened, opening), image: picture },
      checked: checked('A12'),
      entryDate,
      username: 'meena',
      now,
    });
    expect(bill.image).toBe('tailor_bill/A12.png');
  });
});

function conflict(data: unknown) {
  return new HttpFailure({
    kind: 'badResponse',
    request: { method: 'POST', url: '/bills' } as never,
    response: { status: 409, data, headers: {}, request: { method: 'POST', url: '/bills' } as never },
  });
}

describe('the message of a failed save', () => {
  it.each([
    {
      name: 'a 409 with a message',
      failure: conflict({ message: 'Code A12 is taken' }),
      text: 'Code A12 is taken',
    },
    {
      name: 'a 409 without a message',
      failure: conflict({ error: 'conflict' }),
      text: 'Bill code "A12" already exists. Please choose a different code.',
    },
    {
      name: 'a 409 with a body that is no object',
      failure: conflict('busy'),
      text: 'Bill code "A12" already exists. Please choose a different code.',
    },
    {
      name: 'any other failure',
      failure: new AppException('disk full'),
      text: 'Failed to save bill: Exception: disk full',
    },
  ])('$name', ({ failure, text }) => {
    expect(saveFailureMessage(failure, 'A12')).toBe(text);
  });
});
