import Type, { type Static } from 'typebox';
import {
  BILL_KEYS as B,
  BILL_LIMITS as L,
  EXPENSE_KEYS as E,
  MARK_PAID_KEYS as M,
  MAX_DATE_TIME_LENGTH,
  PAYMENT_KEYS as P,
} from './wire.js';

/** The format name date-time texts are checked with; the service registers its check under it. */
export const DATE_TIME_FORMAT = 'iso-date-time';

const Text = (maxLength: number) => Type.String({ maxLength });
const Required = (maxLength: number) => Type.String({ minLength: 1, maxLength });
const Amount = () => Type.Number({ minimum: -L.amount, maximum: L.amount });
const DateTimeText = () => Type.String({ format: DATE_TIME_FORMAT, maxLength: MAX_DATE_TIME_LENGTH });

export const Payment = Type.Object(
  { [P.amount]: Amount(), [P.datetime]: DateTimeText(), [P.mode]: Text(L.modeLength) },
  { additionalProperties: false },
);

export const Expense = Type.Object(
  { [E.item]: Text(L.itemLength), [E.quantity]: Amount(), [E.rate]: Amount(), [E.cost]: Amount() },
  { additionalProperties: false },
);

/** Any JSON object; its depth and size are checked by the service's audit rules. */
export const AuditEntry = Type.Record(Type.String(), Type.Unknown(), { maxProperties: L.auditEntryKeys });

const billFields = {
  [B.code]: Required(L.codeLength),
  [B.tailor]: Required(L.tailorLength),
  [B.total]: Amount(),
  [B.expenses]: Type.Array(Expense, { maxItems: L.expenses }),
  [B.payout]: Amount(),
  [B.image]: Text(L.imagePathLength),
  [B.billDate]: DateTimeText(),
  [B.payments]: Type.Optional(Type.Array(Payment, { maxItems: L.payments })),
  [B.payoutDate]: DateTimeText(),
  [B.entryDate]: DateTimeText(),
  [B.tailorPaid]: Type.Optional(Type.Boolean()),
  [B.selfWork]: Type.Optional(Type.Boolean()),
  // A save is held to `auditEntries` by the service; a bill the service filled further is still sent back whole.
  [B.auditTrail]: Type.Optional(Type.Array(AuditEntry, { maxItems: L.auditEntries + L.serviceAuditEntries })),
};

const Revision = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });

/** A bill to create. "index" is the service's and ignored when sent back. */
export const NewBillBody = Type.Object(
  { ...billFields, [B.id]: Type.Optional(Text(L.idLength)), [B.index]: Type.Optional(Type.Unknown()) },
  { additionalProperties: false },
);

/** A stored bill sent back changed, with the revision it was read at. */
export const UpdatedBillBody = Type.Object(
  {
    ...billFields,
    [B.id]: Required(L.idLength),
    [B.index]: Type.Optional(Type.Unknown()),
    [B.revision]: Revision,
  },
  { additionalProperties: false },
);

export const MarkTailorPaidBody = Type.Object(
  {
    [B.tailor]: Required(L.tailorLength),
    [B.payoutDate]: DateTimeText(),
    // The bills the manager confirmed: how many and their payout. When sent (both or neither),
    // bills that differ are refused, not settled.
    [M.expectedBills]: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
    [M.expectedPayout]: Type.Optional(Type.Number({ minimum: -Number.MAX_VALUE, maximum: Number.MAX_VALUE })),
    // Only bills with a bill date on or before this day.
    [M.billDateTo]: Type.Optional(DateTimeText()),
  },
  { additionalProperties: false },
);

/** A bill as stored: every list and flag present, without the keys that travel beside it. */
export const BillDocument = Type.Object({
  ...billFields,
  [B.payments]: Type.Array(Payment),
  [B.tailorPaid]: Type.Boolean(),
  [B.selfWork]: Type.Boolean(),
  [B.auditTrail]: Type.Array(AuditEntry),
});

/** A bill as the service answers it: the stored bill with its id, number and revision. */
export const BillResponse = Type.Object({
  ...BillDocument.properties,
  [B.id]: Type.String(),
  [B.index]: Type.Integer(),
  [B.revision]: Revision,
});

export type BillDocumentJson = Static<typeof BillDocument>;
export type BillResponseJson = Static<typeof BillResponse>;
export type NewBill = Static<typeof NewBillBody>;
export type UpdatedBill = Static<typeof UpdatedBillBody>;
export type MarkTailorPaid = Static<typeof MarkTailorPaidBody>;
export type PaymentJson = Static<typeof Payment>;
export type ExpenseJson = Static<typeof Expense>;
