/*
 * Checks how a TailorBill is decoded from service JSON, encoded back and copied. Most tests start
 * from one complete fixture, changed key by key, so a failure points at the changed key. The
 * decoding groups separate three behaviours: dates that fall back on other dates, optional values
 * that get a default, and required values that raise an AppException. The encoding groups fix the
 * exact wire text and key order. A property test at the end sends random bills through text and
 * back and expects an equal bill.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from './app_exception';
import { DateTime } from './date_time';
import { Expense } from './expense';
import { Payment } from './payment';
import { TailorBill } from './tailor_bill';

/** A bill as the service sends it, with a key this system does not know. */
function billJson(): Record<string, unknown> {
  // A new object is built per call, so no test can disturb another through it. The dates are mixed
  // on purpose of coverage: a bare day, times without an offset, and one with +05:30.
  return {
    _id: 'b-17',
    index: 7,
    code: 'ABC',
    tailor: 'Ravi',
    total: 1000,
    expense: [{ item: 'Lining', quantity: 2.5, rate: 40, cost: 100 }],
    payout: 450,
    image: 'tailor_bill/ABC.png',
    bill_date: '2024-03-01',
    payments: [
      { amount: 500, datetime: '2024-03-02T10:15:00.000', mode: 'Cash' },
      { amount: 250.5, datetime: '2024-03-04T18:00:00+05:30', mode: 'UPI' },
    ],
    payout_date: '2024-03-10T12:00:00.000',
    entry_date: '2024-03-01T11:22:33.444',
    tailor_paid: true,
    self_work: false,
    audit_trail: [
      { createdBy: 'asha', datetime: '2024-03-01T11:22:33.444' },
      {
        updatedBy: null,
        datetime: '2024-03-02T08:00:00.000',
        field: 'tailorPaid',
        value: true,
        extra: [1, { n: 2.5 }],
      },
    ],
    colour: 'blue',
  };
}

/** The fixture's JSON with some keys changed; an undefined value removes the key. */
function billJsonWith(changes: Record<string, unknown>): Record<string, unknown> {
  // The spread is shallow: a changed "payments" or "expense" replaces the whole list of the
  // fixture.
  const json = { ...billJson(), ...changes };
  // After the spread a removed key would still exist with the value undefined, which parsed JSON
  // never contains. Deleting it makes it truly missing; null stays, as JSON can carry it.
  for (const [key, value] of Object.entries(changes)) if (value === undefined) delete json[key];
  return json;
}

/**
 * Must name the same moment as the fake system time set below, down to the 11 milliseconds.
 */
const NOW = DateTime.local(2025, 6, 7, 8, 9, 10, 11);

describe('decoding a bill', () => {
  it('reads every field, the offset date in UTC', () => {
    // toStrictEqual also compares classes, so payments and expenses must be real instances and not
    // lookalike objects. The payment at 18:00+05:30 is expected as 12:30 UTC (18:00 less 5:30),
    // while texts without an offset are expected as local times.
    expect(TailorBill.fromJson(billJson())).toStrictEqual(
      new TailorBill({
        id: 'b-17',
        index: 7,
        code: 'ABC',
        tailor: 'Ravi',
        total: 1000,
        expenses: [new Expense({ item: 'Lining', quantity: 2.5, rate: 40, cost: 100 })],
        payout: 450,
        image: 'tailor_bill/ABC.png',
        billDate: DateTime.local(2024, 3, 1),
        payments: [
          new Payment({ amount: 500, datetime: DateTime.local(2024, 3, 2, 10, 15), mode: 'Cash' }),
          new Payment({ amount: 250.5, datetime: DateTime.utc(2024, 3, 4, 12, 30), mode: 'UPI' }),
        ],
        payoutDate: DateTime.local(2024, 3, 10, 12),
        entryDate: DateTime.local(2024, 3, 1, 11, 22, 33, 444),
        tailorPaid: true,
        selfWork: false,
        auditTrail: billJson()['audit_trail'] as Record<string, unknown>[],
      }),
    );
  });

  it('takes an expense cost as sent, not quantity × rate', () => {
    const bill = TailorBill.fromJson(
      billJsonWith({ expense: [{ item: 'x', quantity: 2, rate: 3, cost: 7 }] }),
    );
    // 2 × 3 would be 6; the 7 from the service must win.
    expect(bill.expenses[0]?.cost).toBe(7);
  });
});

describe('decoding falls back on earlier dates', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Freezes the clock so that a fallback to now can be compared exactly. Date counts months from
    // 0, so 5 is June, the month that DateTime.local writes as 6.
    vi.setSystemTime(new Date(2025, 5, 7, 8, 9, 10, 11));
  });
  afterEach(() => {
    // Gives the real clock back; otherwise the tests after this group would run at the frozen
    // time.
    vi.useRealTimers();
  });

  // The fixture's own values, used as the expected fallbacks. This one is in UTC because its text
  // had an offset, and the fallback must keep that.
  const lastPayment = DateTime.utc(2024, 3, 4, 12, 30);
  const entry = DateTime.local(2024, 3, 1, 11, 22, 33, 444);
  const billDate = DateTime.local(2024, 3, 1);

  // Each row lists entry, bill and payout date. The entry date falls back to now, the bill date to
  // the entry date, and the payout date to the last payment, then to the bill date. With no bill
  // date, payout date or payments, all three therefore equal the entry date. The text 2024-02-30
  // counts as unreadable and does not roll over into March.
  it.each([
    [
      'every date and the payments missing: all three are now',
      { entry_date: undefined, bill_date: undefined, payout_date: undefined, payments: undefined },
      [NOW, NOW, NOW],
    ],
    [
      'a bad entry date is now',
      { entry_date: '2024-02-30' },
      [NOW, billDate, DateTime.local(2024, 3, 10, 12)],
    ],
    [
      'no bill date takes the entry date',
      { bill_date: undefined },
      [entry, entry, DateTime.local(2024, 3, 10, 12)],
    ],
    ['no payout date takes the last payment', { payout_date: undefined }, [entry, billDate, lastPayment]],
    ['an empty payout date the same', { payout_date: '' }, [entry, billDate, lastPayment]],
    ['a payout date of 5 the same', { payout_date: 5 }, [entry, billDate, lastPayment]],
    ['an unreadable payout date the same', { payout_date: '10/03/2024' }, [entry, billDate, lastPayment]],
    [
      'no payout date nor payments takes the bill date',
      { payout_date: null, payments: [] },
      [entry, billDate, billDate],
    ],
    [
      'down the chain to the entry date',
      { bill_date: null, payout_date: undefined, payments: null },
      [entry, entry, entry],
    ],
  ])('%s', (_case, changes, [entryDate, billDateExpected, payoutDate]) => {
    const bill = TailorBill.fromJson(billJsonWith(changes));
    // Strict equality keeps a UTC and a local DateTime apart, so a fallback must hand over the
    // date itself.
    expect([bill.entryDate, bill.billDate, bill.payoutDate]).toStrictEqual([
      entryDate,
      billDateExpected,
      payoutDate,
    ]);
  });
});

describe('decoding is lenient about optional values', () => {
  // The index follows integer coercion: 12.7 is cut to 12, " 0x1f " gives 31, and anything
  // unreadable means no index instead of a failure. For flags and lists, null and a missing key
  // have the same result.
  it.each([
    ['index "12"', { index: '12' }, 'index', 12],
    ['index 12.7', { index: 12.7 }, 'index', 12],
    ['index " 0x1f "', { index: ' 0x1f ' }, 'index', 31],
    ['index "abc"', { index: 'abc' }, 'index', undefined],
    ['index true', { index: true }, 'index', undefined],
    ['index missing', { index: undefined }, 'index', undefined],
    ['_id null', { _id: null }, 'id', undefined],
    ['_id missing', { _id: undefined }, 'id', undefined],
    ['tailor_paid null', { tailor_paid: null }, 'tailorPaid', false],
    ['tailor_paid missing', { tailor_paid: undefined }, 'tailorPaid', false],
    ['self_work true', { self_work: true }, 'selfWork', true],
    ['self_work missing', { self_work: undefined }, 'selfWork', false],
    ['payments missing', { payments: undefined }, 'payments', []],
    ['payments null', { payments: null }, 'payments', []],
    ['audit_trail missing', { audit_trail: undefined }, 'auditTrail', []],
    ['audit_trail null', { audit_trail: null }, 'auditTrail', []],
    ['an empty expense list', { expense: [] }, 'expenses', []],
    ['an empty image', { image: '' }, 'image', ''],
  ])('%s', (_case, changes, field, value) => {
    const bill = TailorBill.fromJson(billJsonWith(changes));
    expect(bill[field as keyof TailorBill]).toStrictEqual(value);
  });
});

describe('decoding is strict about required values', () => {
  // Valid on their own, so each row below that spreads them breaks a single key and its message
  // has one possible cause.
  const payment = { amount: 1, datetime: '2024-03-02', mode: 'Cash' };
  const expense = { item: 'x', quantity: 1, rate: 1, cost: 1 };

  // JSON.parse turns 1e400 into Infinity, which is how a number that is not finite can arrive from
  // valid JSON text. Failures inside a payment or expense start with that record's name, whereas a
  // bad audit entry is reported by the bill with its position in the list.
  it.each([
    [{ code: undefined }, 'TailorBill: "code" must be a string'],
    [{ code: 17 }, 'TailorBill: "code" must be a string'],
    [{ tailor: null }, 'TailorBill: "tailor" must be a string'],
    [{ total: '1000' }, 'TailorBill: "total" must be a number'],
    [{ total: undefined }, 'TailorBill: "total" must be a number'],
    [{ expense: undefined }, 'TailorBill: "expense" must be a list'],
    [{ expense: {} }, 'TailorBill: "expense" must be a list'],
    [{ payout: null }, 'TailorBill: "payout" must be a number'],
    [{ payout: JSON.parse('1e400') as number }, 'TailorBill: "payout" must be a finite number'],
    [{ image: null }, 'TailorBill: "image" must be a string'],
    [{ _id: 17 }, 'TailorBill: "_id" must be a string or null'],
    [{ tailor_paid: 'true' }, 'TailorBill: "tailor_paid" must be a boolean or null'],
    [{ self_work: 1 }, 'TailorBill: "self_work" must be a boolean or null'],
    [{ payments: {} }, 'TailorBill: "payments" must be a list or null'],
    [{ audit_trail: 'created' }, 'TailorBill: "audit_trail" must be a list or null'],
    [{ audit_trail: [{}, ['createdBy']] }, 'TailorBill: "audit_trail[1]" must be an object'],
    [{ audit_trail: [null] }, 'TailorBill: "audit_trail[0]" must be an object'],
    [{ payments: [{ ...payment, amount: '1' }] }, 'Payment: "amount" must be a number'],
    [{ payments: [{ ...payment, mode: undefined }] }, 'Payment: "mode" must be a string'],
    [{ payments: [{ ...payment, datetime: undefined }] }, 'Payment: "datetime" must be a string'],
    [
      { payments: [payment, { ...payment, datetime: '02/03/2024' }] },
      'Payment: "datetime" must be an ISO 8601 date-time',
    ],
    [{ payments: [{ ...payment, datetime: '' }] }, 'Payment: "datetime" must be an ISO 8601 date-time'],
    [{ payments: ['cash'] }, 'Payment: expected a JSON object, got a string'],
    [{ expense: [{ ...expense, item: 5 }] }, 'Expense: "item" must be a string'],
    [{ expense: [{ ...expense, quantity: undefined }] }, 'Expense: "quantity" must be a number'],
    [{ expense: [{ ...expense, rate: '40' }] }, 'Expense: "rate" must be a number'],
    [{ expense: [{ ...expense, cost: null }] }, 'Expense: "cost" must be a number'],
  ])('%j fails: %s', (changes, message) => {
    expect(() => TailorBill.fromJson(billJsonWith(changes))).toThrow(new AppException(message));
  });

  it.each([null, [], 'bill', 42])('%j is not a bill', (value) => {
    // Matches the start alone, since the rest tells what was received: null, a list, a string or a
    // number.
    expect(() => TailorBill.fromJson(value)).toThrow(/^TailorBill: expected a JSON object/);
  });
});

describe('encoding a bill', () => {
  // Shared by the whole group; tests that need another bill take a copyWith and leave this one as
  // it is.
  const bill = TailorBill.fromJson(billJson());

  it('writes the wire text: keys in order, doubles with ".0", dates as held, no "index" nor unknown keys', () => {
    // The index 7 and the unknown "colour" were in the input and must be gone. A bare bill_date
    // gains midnight, and the +05:30 payment is written as its UTC moment, so the original offset
    // is not kept. Numbers in the audit trail are not marked as doubles: the 1 in "extra" stays 1,
    // while the total 1000 becomes 1000.0.
    expect(bill.toJsonText({ includeId: true })).toBe(
      '{"code":"ABC","tailor":"Ravi","total":1000.0,' +
        '"expense":[{"item":"Lining","quantity":2.5,"rate":40.0,"cost":100.0}],' +
        '"payout":450.0,"image":"tailor_bill/ABC.png","bill_date":"2024-03-01T00:00:00.000",' +
        '"payments":[{"amount":500.0,"datetime":"2024-03-02T10:15:00.000","mode":"Cash"},' +
        '{"amount":250.5,"datetime":"2024-03-04T12:30:00.000Z","mode":"UPI"}],' +
        '"payout_date":"2024-03-10T12:00:00.000","entry_date":"2024-03-01T11:22:33.444",' +
        '"tailor_paid":true,"self_work":false,' +
        '"audit_trail":[{"createdBy":"asha","datetime":"2024-03-01T11:22:33.444"},' +
        '{"updatedBy":null,"datetime":"2024-03-02T08:00:00.000","field":"tailorPaid","value":true,"extra":[1,{"n":2.5}]}],' +
        '"_id":"b-17"}',
    );
  });

  it('toJson gives the same object as plain JSON values', () => {
    const json = bill.toJson({ includeId: true });
    // Key order needs its own check, because toStrictEqual ignores it.
    expect(Object.keys(json)).toEqual([
      'code',
      'tailor',
      'total',
      'expense',
      'payout',
      'image',
      'bill_date',
      'payments',
      'payout_date',
      'entry_date',
      'tailor_paid',
      'self_work',
      'audit_trail',
      '_id',
    ]);
    // Ties the two outputs together: parsing the text must give what toJson returns, so neither
    // can change without the other.
    expect(json).toStrictEqual(JSON.parse(bill.toJsonText({ includeId: true })));
    expect(Object.keys(json.expense[0] ?? {})).toEqual(['item', 'quantity', 'rate', 'cost']);
    expect(Object.keys(json.payments[0] ?? {})).toEqual(['amount', 'datetime', 'mode']);
    expect(json.audit_trail).toStrictEqual(billJson()['audit_trail']);
  });

  it.each([
    ['not asked, with an id', undefined, 'b-17', false],
    ['asked against, with an id', false, 'b-17', false],
    ['asked, with an id', true, 'b-17', true],
    ['asked, without an id', true, undefined, false],
  ])('"_id" %s', (_case, includeId, id, written) => {
    // Keeps a call without options apart from one with an explicit false; both must leave the id
    // out.
    const options = includeId === undefined ? undefined : { includeId };
    // Passing id as undefined removes it from the copy, which gives the row that asks for an id
    // where there is none.
    const json = bill.copyWith({ id }).toJson(options);
    expect('_id' in json).toBe(written);
    expect(bill.copyWith({ id }).toJsonText(options).includes('"_id"')).toBe(written);
  });

  it('writes microseconds only when not zero and "Z" only for UTC', () => {
    const json = bill
      .copyWith({
        billDate: DateTime.utc(2024, 3, 5, 9, 7, 0, 0, 1),
        payoutDate: DateTime.local(2024, 3, 5, 9, 7, 0, 5),
      })
      .toJson();
    // One microsecond needs six decimals (.000001), while 5 milliseconds with no microseconds stop
    // at three (.005).
    expect([json.bill_date, json.payout_date]).toEqual([
      '2024-03-05T09:07:00.000001Z',
      '2024-03-05T09:07:00.005',
    ]);
  });

  it('refuses to write a total that JSON cannot carry', () => {
    // A bill may hold NaN; the failure comes when the text is written, not from copyWith.
    expect(() => bill.copyWith({ total: NaN }).toJsonText()).toThrow(
      new AppException('TailorBill: "total" is NaN, not a finite number'),
    );
    // The record named is the bill and the path leads into its list, because the payment is
    // written as part of the bill's tree. A string given to toThrow needs to be just a part of the
    // message.
    expect(() =>
      bill.copyWith({ payments: [bill.payments[0]!.copyWith({ amount: Infinity })] }).toJsonText(),
    ).toThrow('TailorBill: "payments[0].amount" is Infinity');
  });

  it('a payment and an expense write their own keys in order', () => {
    // Written alone, a payment or expense gives the same text as inside a bill.
    expect(bill.payments[1]?.toJsonText()).toBe(
      '{"amount":250.5,"datetime":"2024-03-04T12:30:00.000Z","mode":"UPI"}',
    );
    expect(bill.expenses[0]?.toJsonText()).toBe('{"item":"Lining","quantity":2.5,"rate":40.0,"cost":100.0}');
  });
});

describe('a bill is a value', () => {
  const bill = TailorBill.fromJson(billJson());

  it('copyWith changes the given fields and keeps the rest', () => {
    const paid = bill.copyWith({ tailorPaid: false, payout: 10 });
    expect(paid.tailorPaid).toBe(false);
    expect(paid.payout).toBe(10);
    // Spreading the original's JSON and overriding two keys proves that no other written field
    // moved.
    expect(paid.toJson({ includeId: true })).toStrictEqual({
      ...bill.toJson({ includeId: true }),
      tailor_paid: false,
      payout: 10,
    });
    // Checked apart, because the index is not part of the JSON compared above.
    expect(paid.index).toBe(7);
    expect(bill.tailorPaid).toBe(true);
  });

  it('copyWith removes the id and index only when asked, and keeps other fields on undefined', () => {
    // The id and index may be absent from a bill, so an explicit undefined is a real value for
    // them and clears them. The code is required, so undefined there means no change.
    const copy = bill.copyWith({ id: undefined, index: undefined, code: undefined });
    expect([copy.id, copy.index, copy.code]).toEqual([undefined, undefined, 'ABC']);
  });

  it('owns its lists and audit entries', () => {
    const payments = [...bill.payments];
    const auditTrail = [{ createdBy: 'asha', nested: { tags: ['a'] } }];
    const copy = bill.copyWith({ payments, auditTrail });
    // Changes the caller's own list after the copy was made; the bill must still have its two
    // payments.
    payments.push(payments[0]!);
    // Reaches two levels into the entry, so a shallow copy of the audit trail would let "b"
    // through.
    auditTrail[0]!.nested.tags.push('b');
    expect(copy.payments).toHaveLength(2);
    expect(copy.auditTrail).toStrictEqual([{ createdBy: 'asha', nested: { tags: ['a'] } }]);
    // The cast only gets past the readonly type; at run time the push must fail on a frozen array.
    expect(() => (copy.payments as Payment[]).push(payments[0]!)).toThrow(TypeError);
  });
});

describe('encoding then decoding gives back the same bill', () => {
  // Years run beyond four digits and below zero, so the extended year forms of the date text are
  // covered too. Zero microseconds get a branch of their own because the text is shorter then.
  const dateTime = fc
    .record({
      year: fc.integer({ min: -999_999, max: 999_999 }),
      month: fc.integer({ min: 1, max: 12 }),
      day: fc.integer({ min: 1, max: 31 }),
      hour: fc.integer({ min: 0, max: 23 }),
      minute: fc.integer({ min: 0, max: 59 }),
      second: fc.integer({ min: 0, max: 59 }),
      millisecond: fc.integer({ min: 0, max: 999 }),
      microsecond: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 999 })),
      isUtc: fc.boolean(),
    })
    .map((f) => {
      const build = f.isUtc ? DateTime.utc : DateTime.local;
      // Takes the day as a parameter so that the same date can be tried again with another one.
      const at = (day: number) =>
        build(f.year, f.month, day, f.hour, f.minute, f.second, f.millisecond, f.microsecond);
      try {
        return at(f.day);
      } catch {
        // Every month has a 28th, February included, so the second try is a valid date: 31 April
        // becomes 28 April.
        return at(28); // 29 to 31 in a month that has no such day
      }
    });
  // NaN and the infinities are excluded because writing them throws. The other two sources add
  // whole rupees, which need the ".0", and hundredths such as 374.75, both rare among arbitrary
  // doubles.
  const amount = fc.oneof(
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.integer({ min: -10_000_000, max: 10_000_000 }),
    fc.integer({ min: -10_000_000, max: 10_000_000 }).map((paise) => paise / 100),
  );
  // The "binary" unit draws from all of Unicode, control characters included, which exercises the
  // escaping of texts.
  const text = fc.string({ unit: 'binary', maxLength: 12 });
  // Audit values are plain JSON numbers, texts, lists and objects; JSON has no -0 there.
  const auditValue = fc
    .jsonValue({ maxDepth: 3 })
    .map((value) => JSON.parse(JSON.stringify(value)) as unknown);
  // Goes through the constructor, as the strict comparison below expects Payment instances on both
  // sides.
  const payment = fc.record({ amount, datetime: dateTime, mode: text }).map((fields) => new Payment(fields));
  const expense = fc
    .record({ item: text, quantity: amount, rate: amount, cost: amount })
    .map((fields) => new Expense(fields));
  // No index is generated: it is not written, so a bill that had one could not come back equal.
  const bill = fc
    .record({
      id: fc.option(text, { nil: undefined }),
      code: text,
      tailor: text,
      total: amount,
      expenses: fc.array(expense, { maxLength: 3 }),
      payout: amount,
      image: text,
      billDate: dateTime,
      payments: fc.array(payment, { maxLength: 3 }),
      payoutDate: dateTime,
      entryDate: dateTime,
      tailorPaid: fc.boolean(),
      selfWork: fc.boolean(),
      auditTrail: fc.array(fc.dictionary(text, auditValue), { maxLength: 3 }),
    })
    .map((fields) => new TailorBill(fields));

  it('to the microsecond, with the UTC flag, the id and every double', () => {
    fc.assert(
      fc.property(bill, (original) => {
        // The id must be asked for, or a bill with one would be decoded without it and the
        // comparison would fail.
        const wire = original.toJsonText({ includeId: true });
        const decoded = TailorBill.fromJson(JSON.parse(wire));
        expect(decoded).toStrictEqual(original);
        // Encoding again must repeat the text exactly, which also covers key order, something the
        // comparison of objects does not see.
        expect(decoded.toJsonText({ includeId: true })).toBe(wire);
      }),
      { numRuns: 300 },
    );
  });
});
