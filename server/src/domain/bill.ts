import Type, { type Static } from 'typebox';

// The bill as the client sends it. Lengths and counts are bounded so that one request
// cannot grow a row without limit; dates are checked with the "iso-date-time" format.
const Name = (maxLength: number) => Type.String({ maxLength });
const DateTimeText = Type.String({ format: 'iso-date-time', maxLength: 40 });

export const Payment = Type.Object(
  { amount: Type.Number(), datetime: DateTimeText, mode: Name(100) },
  { additionalProperties: false },
);

export const Expense = Type.Object(
  { item: Name(200), quantity: Type.Number(), rate: Type.Number(), cost: Type.Number() },
  { additionalProperties: false },
);

export const AuditEntry = Type.Object({}, { additionalProperties: true });

const billFields = {
  code: Type.String({ minLength: 1, maxLength: 100 }),
  tailor: Type.String({ minLength: 1, maxLength: 100 }),
  total: Type.Number(),
  expense: Type.Array(Expense, { maxItems: 1000 }),
  payout: Type.Number(),
  image: Name(200),
  bill_date: DateTimeText,
  payments: Type.Optional(Type.Array(Payment, { maxItems: 1000 })),
  payout_date: DateTimeText,
  entry_date: DateTimeText,
  tailor_paid: Type.Optional(Type.Boolean()),
  self_work: Type.Optional(Type.Boolean()),
  audit_trail: Type.Optional(Type.Array(AuditEntry, { maxItems: 10_000 })),
};

/** A bill to create. "index" is the server's and ignored when sent back. */
export const NewBillBody = Type.Object(
  { ...billFields, _id: Type.Optional(Type.String({ maxLength: 100 })), index: Type.Optional(Type.Unknown()) },
  { additionalProperties: false },
);

export const UpdatedBillBody = Type.Object(
  { ...billFields, _id: Type.String({ minLength: 1, maxLength: 100 }), index: Type.Optional(Type.Unknown()) },
  { additionalProperties: false },
);

export const MarkTailorPaidBody = Type.Object(
  { tailor: Type.String({ minLength: 1, maxLength: 100 }), payout_date: DateTimeText },
  { additionalProperties: false },
);

export type BillInput = Static<typeof NewBillBody>;
export type MarkTailorPaidInput = Static<typeof MarkTailorPaidBody>;

/** The stored form of a bill: every key the client writes, in its order. */
export interface BillDocument {
  code: string;
  tailor: string;
  total: number;
  expense: Static<typeof Expense>[];
  payout: number;
  image: string;
  bill_date: string;
  payments: Static<typeof Payment>[];
  payout_date: string;
  entry_date: string;
  tailor_paid: boolean;
  self_work: boolean;
  audit_trail: Record<string, unknown>[];
}

export interface StoredBill extends BillDocument {
  _id: string;
  index: number;
}

export function toDocument(input: BillInput): BillDocument {
  return {
    code: input.code,
    tailor: input.tailor,
    total: input.total,
    expense: input.expense,
    payout: input.payout,
    image: input.image,
    bill_date: input.bill_date,
    payments: input.payments ?? [],
    payout_date: input.payout_date,
    entry_date: input.entry_date,
    tailor_paid: input.tailor_paid ?? false,
    self_work: input.self_work ?? false,
    audit_trail: (input.audit_trail ?? []) as Record<string, unknown>[],
  };
}

export const BillResponse = Type.Object({
  ...billFields,
  payments: Type.Array(Payment),
  tailor_paid: Type.Boolean(),
  self_work: Type.Boolean(),
  audit_trail: Type.Array(AuditEntry),
  _id: Type.String(),
  index: Type.Integer(),
});
