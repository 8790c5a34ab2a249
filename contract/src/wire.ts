// The bill's JSON form as both sides name it. Kept free of any library, so the app
// can take the names and the date-time pattern without shipping a schema checker.

/** JSON keys of a bill, in the order a bill is written. */
export const BILL_KEYS = {
  code: 'code',
  tailor: 'tailor',
  total: 'total',
  expenses: 'expense',
  payout: 'payout',
  image: 'image',
  billDate: 'bill_date',
  payments: 'payments',
  payoutDate: 'payout_date',
  entryDate: 'entry_date',
  tailorPaid: 'tailor_paid',
  selfWork: 'self_work',
  auditTrail: 'audit_trail',
  id: '_id',
  /** The service's running number: read, never sent back. */
  index: 'index',
  /** Advanced by the service on every write; an update sends the one it read. */
  revision: 'revision',
} as const;

export const PAYMENT_KEYS = { amount: 'amount', datetime: 'datetime', mode: 'mode' } as const;

export const EXPENSE_KEYS = { item: 'item', quantity: 'quantity', rate: 'rate', cost: 'cost' } as const;

export const PAGE_KEYS = {
  items: 'items',
  total: 'total',
  offset: 'offset',
  limit: 'limit',
  hasMore: 'has_more',
  nextIndex: 'next_index',
} as const;

/** Keys of the audit entries the app writes. */
export const AUDIT_KEYS = {
  createdBy: 'createdBy',
  updatedBy: 'updatedBy',
  datetime: 'datetime',
  field: 'field',
  value: 'value',
} as const;

/** The one single-field change an audit entry records. */
export const TAILOR_PAID_FIELD = 'tailorPaid';

/**
 * ISO 8601 date or date-time: year, month, day; optionally after "T" or a blank the hour, minute,
 * second, a fraction and a zone ("Z" or an offset such as +05:30).
 */
export const ISO_DATE_TIME_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** The longest date-time text taken. */
export const MAX_DATE_TIME_LENGTH = 40;

/**
 * What one bill may hold. Each is far above a real bill (a few payments and expenses, one audit
 * entry per save), so they only stop a body that would grow a row or an answer without end.
 */
export const BILL_LIMITS = {
  codeLength: 100,
  tailorLength: 100,
  idLength: 100,
  imagePathLength: 200,
  modeLength: 100,
  itemLength: 200,
  payments: 1000,
  expenses: 1000,
  auditEntries: 5000,
  /** Keys of one audit entry. */
  auditEntryKeys: 20,
  /** Characters of one audit entry written as JSON. */
  auditEntryLength: 2000,
  /** Levels of objects and lists inside one audit entry; the entry itself is level 1. */
  auditEntryDepth: 4,
  /** Amounts, quantities and rates lie within ± this. */
  amount: 1e12,
  /** Bytes of one bill written as JSON. */
  billBytes: 1024 * 1024,
} as const;

/** The list's free search: the query key, and how long a search text may be. */
export const BILL_SEARCH = { key: 'search', maxLength: 100 } as const;
