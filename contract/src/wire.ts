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

/** Keys of a request to mark a tailor's unpaid bills paid, beside the bill keys "tailor" and "payout_date". */
export const MARK_PAID_KEYS = {
  expectedBills: 'expected_bills',
  expectedPayout: 'expected_payout',
  billDateTo: 'bill_date_to',
} as const;

/** The answer to a marking whose bills are no longer those the manager confirmed. */
export const MARK_PAID_CHANGED = "The tailor's unpaid bills changed; reload and check the total again";

export const PAGE_KEYS = {
  items: 'items',
  total: 'total',
  offset: 'offset',
  limit: 'limit',
  hasMore: 'has_more',
} as const;

/** Paging of the bills list: the page the list asks for, and the most one request may ask for. */
export const PAGE_LIMITS = { pageSize: 25, pageCap: 500 } as const;

/** User names (and the other names an office keeps: tailors, payment methods) and passwords. */
export const ACCOUNT_LIMITS = { nameLength: 100, passwordMinLength: 8, passwordLength: 1000 } as const;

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

/** The entries a save writes: who entered or changed the bill and when, or who switched its tailor-paid flag. */
export function createdEntry(username: string | null, datetime: string): Record<string, unknown> {
  return { [AUDIT_KEYS.createdBy]: username, [AUDIT_KEYS.datetime]: datetime };
}

export function updatedEntry(username: string | null, datetime: string): Record<string, unknown> {
  return { [AUDIT_KEYS.updatedBy]: username, [AUDIT_KEYS.datetime]: datetime };
}

export function tailorPaidEntry(username: string | null, datetime: string, value: boolean): Record<string, unknown> {
  return { ...updatedEntry(username, datetime), [AUDIT_KEYS.field]: TAILOR_PAID_FIELD, [AUDIT_KEYS.value]: value };
}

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
  /** A tailor's name, one of the office's names. */
  tailorLength: ACCOUNT_LIMITS.nameLength,
  idLength: 100,
  imagePathLength: 200,
  /** A payment method, one of the office's names. */
  modeLength: ACCOUNT_LIMITS.nameLength,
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
  /**
   * Room above `auditEntries` and `billBytes` that only the service's own writes use (marking paid,
   * switching the flag, renaming a tailor in bills), so they never fail on a bill a save filled.
   */
  serviceAuditEntries: 500,
  serviceBytes: 256 * 1024,
} as const;

/** What a sign-in refused for too many failures says, from its Retry-After seconds: whole minutes, at least one. */
export function tooManySignInsText(retryAfterSeconds: number): string {
  const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60));
  return `Too many failed sign-ins. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

/**
 * The header a write carries so that sending it again (after a lost answer, or from a queue that
 * resumes) is done once: the services answer a repeat with the first outcome.
 */
export const IDEMPOTENCY = {
  header: 'Idempotency-Key',
  /** Printable ASCII, at most this long. */
  maxLength: 200,
  /** How long a key's outcome is kept, at least. */
  keptMs: 24 * 60 * 60 * 1000,
} as const;

/** The list's free search: the query key, and how long a search text may be. */
export const BILL_SEARCH = { key: 'search', maxLength: 100 } as const;

/** The bills list's query: the page, the filters, and the markers that ask for another answer. */
export const BILL_QUERY_KEYS = {
  limit: PAGE_KEYS.limit,
  offset: PAGE_KEYS.offset,
  tailor: BILL_KEYS.tailor,
  tailorPaid: BILL_KEYS.tailorPaid,
  payoutFrom: 'payout_from',
  payoutTo: 'payout_to',
  code: BILL_KEYS.code,
  exists: 'exists',
  tailors: 'tailors',
  paymentMethods: 'payment_methods',
  payoutSummary: 'payout_summary',
  /** On a write: the body is a stored bill sent back changed, or a marking of a tailor's bills paid. */
  update: 'update',
  markTailorPaid: 'mark_tailor_paid',
} as const;

/** Keys of the bills service's other answers: a code lookup, the name lists, the payout months, a marking, a bill's changes. */
export const BILL_ANSWER_KEYS = {
  exists: BILL_QUERY_KEYS.exists,
  tailors: BILL_QUERY_KEYS.tailors,
  paymentMethods: BILL_QUERY_KEYS.paymentMethods,
  months: 'months',
  month: 'month',
  bills: 'bills',
  payout: BILL_KEYS.payout,
  updated: 'updated',
  saves: 'saves',
  trailIndex: 'trail_index',
  changes: 'changes',
} as const;

/** Pages of the trash and of the office's activity: the page the app asks for, and the most one request may ask for. */
export const OFFICE_PAGE_LIMITS = { pageSize: 50, pageCap: 200 } as const;

/** The folder new bills' photos are stored in. */
export const BILL_IMAGE_FOLDER = 'tailor_bill';

/** Where a new bill's photo is stored: the bill's code as the file's name. */
export function newBillImagePath(code: string): string {
  return `${BILL_IMAGE_FOLDER}/${code}.png`;
}

/** Keys of one deleted bill in the trash's page, and the days the trash keeps one. */
export const TRASH_KEYS = {
  id: 'id',
  code: BILL_KEYS.code,
  tailor: BILL_KEYS.tailor,
  total: BILL_KEYS.total,
  deletedBy: 'deleted_by',
  deletedAt: 'deleted_at',
  hasImage: 'has_image',
  keptDays: 'kept_days',
} as const;

/** A bill in the trash, as both sides hold it once read from the wire (`TRASH_KEYS`). */
export interface TrashedBill {
  id: string;
  code: string;
  tailor: string;
  total: number;
  deletedBy: string;
  /** As the service wrote it: a UTC ISO text. */
  deletedAt: string;
  hasImage: boolean;
}

/** The activity's query beside the page keys, and the keys of one of its lines. */
export const ACTIVITY_KEYS = {
  user: 'user',
  from: 'from',
  to: 'to',
  at: 'at',
  action: 'action',
  code: BILL_KEYS.code,
  changes: BILL_ANSWER_KEYS.changes,
} as const;

/** The images service: the query and form field naming the path, the file's field, and the upload's answer. */
export const IMAGE_KEYS = { path: 'path', file: 'file', code: 'code', savedPath: 'saved_path' } as const;

/** The authentication service's bodies and answers: sign-in, refresh, the signed-in user, a password change. */
export const AUTH_KEYS = {
  username: 'username',
  password: 'password',
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
  user: 'user',
  roles: 'roles',
  appAccess: 'app_access',
  mustChangePassword: 'must_change_password',
  currentPassword: 'current_password',
  newPassword: 'new_password',
} as const;

/** The office's administration: accounts, the name lists, and the renames of tailors in the bills. */
export const OFFICE_KEYS = {
  users: 'users',
  username: AUTH_KEYS.username,
  password: AUTH_KEYS.password,
  roles: AUTH_KEYS.roles,
  appAccess: AUTH_KEYS.appAccess,
  disabled: 'disabled',
  tailors: BILL_ANSWER_KEYS.tailors,
  paymentMethods: BILL_ANSWER_KEYS.paymentMethods,
  name: 'name',
  renameInBills: 'rename_in_bills',
  billsToRename: 'bills_to_rename',
  renames: 'renames',
  from: 'from',
  to: 'to',
  done: 'done',
  total: 'total',
} as const;
