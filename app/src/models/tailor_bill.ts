import type { BillDocumentJson } from '@tarnello/contract/schema';
import { BILL_KEYS as K } from '@tarnello/contract/wire';
import { AppException } from './app_exception';
import type { AuditEntry } from './audit_entry';
import { DateTime } from './date_time';
import { Expense } from './expense';
import { JsonDouble, plainJson, writeJson } from './json_writer';
import { JsonFields, coerceInt, isJsonMap, isPlainObject, jsonMapOf } from './json_reader';
import { Payment } from './payment';

export interface TailorBillFields {
  readonly id?: string;
  readonly index?: number;
  readonly revision?: number;
  readonly code: string;
  readonly tailor: string;
  readonly total: number;
  readonly expenses: readonly Expense[];
  readonly payout: number;
  readonly image: string;
  readonly billDate: DateTime;
  readonly payments: readonly Payment[];
  readonly payoutDate: DateTime;
  readonly entryDate: DateTime;
  readonly tailorPaid: boolean;
  readonly selfWork: boolean;
  readonly auditTrail: readonly AuditEntry[];
}

/** The JSON object of a bill, keys in wire order; "_id" only when asked for and present. */
export type TailorBillJson = BillDocumentJson & { _id?: string; revision?: number };

export interface ToJsonOptions {
  /** Write "_id" and then "revision" (last) when the bill has them; updates send them, creations do not. */
  readonly includeId?: boolean;
}

/** One piece of work handed to a tailor. A value: changes build a new bill, which owns its lists. */
export class TailorBill implements TailorBillFields {
  /** The bills service's identifier; absent on a bill that was never stored. */
  readonly id?: string;
  /** A running number the service may send; carried through edits, never sent back. */
  readonly index?: number;
  /** The stored bill's revision when it was read; an update sends it back so a stale save is refused. */
  readonly revision?: number;
  readonly code: string;
  readonly tailor: string;
  /** Rupees charged for the work. */
  readonly total: number;
  /** In entry order. */
  readonly expenses: readonly Expense[];
  /** Rupees owed to the tailor, fixed when the bill form saves. */
  readonly payout: number;
  /** Path of the photograph in the image store; the empty text means none. */
  readonly image: string;
  readonly billDate: DateTime;
  /** In entry order; the last is the latest. */
  readonly payments: readonly Payment[];
  readonly payoutDate: DateTime;
  readonly entryDate: DateTime;
  readonly tailorPaid: boolean;
  readonly selfWork: boolean;
  /** Oldest first; entries are only ever appended. */
  readonly auditTrail: readonly AuditEntry[];

  constructor(fields: TailorBillFields) {
    this.id = fields.id;
    this.index = fields.index;
    this.revision = fields.revision;
    this.code = fields.code;
    this.tailor = fields.tailor;
    this.total = fields.total;
    this.expenses = Object.freeze([...fields.expenses]);
    this.payout = fields.payout;
    this.image = fields.image;
    this.billDate = fields.billDate;
    this.payments = Object.freeze([...fields.payments]);
    this.payoutDate = fields.payoutDate;
    this.entryDate = fields.entryDate;
    this.tailorPaid = fields.tailorPaid;
    this.selfWork = fields.selfWork;
    this.auditTrail = Object.freeze(
      fields.auditTrail.map((entry) => Object.freeze(copyJson(entry) as AuditEntry)),
    );
    Object.freeze(this);
  }

  /**
   * A new bill with the given fields changed. An `undefined` change keeps the field,
   * except for `id`, `index` and `revision`, which it removes.
   */
  copyWith(changes: Partial<TailorBillFields>): TailorBill {
    const fields: Record<string, unknown> = { ...this.fields() };
    for (const [key, value] of Object.entries(changes)) {
      if (value !== undefined || key === 'id' || key === 'index' || key === 'revision') fields[key] = value;
    }
    return new TailorBill(fields as unknown as TailorBillFields);
  }

  /** The fields as one plain object, for spreading into a changed copy. */
  fields(): TailorBillFields {
    return { ...this };
  }

  /**
   * Strict about the required keys ("code", "tailor", "total", "expense", "payout", "image")
   * and about values of the wrong type; lenient about what may be missing: dates fall back,
   * flags default to false, lists to empty, the index and the revision to none.
   */
  static fromJson(map: unknown): TailorBill {
    const json = jsonMapOf(map, 'TailorBill');
    const fields = new JsonFields(json, 'TailorBill');
    // Later dates fall back on earlier ones, so this order matters.
    const entryDate = TailorBill._parseDate(json[K.entryDate]);
    const billDate = TailorBill._parseDate(json[K.billDate], { fallback: entryDate });
    const payments = fields.optionalList(K.payments).map((payment) => Payment.fromJson(payment));
    const payoutDate = TailorBill._parseDate(json[K.payoutDate], {
      fallback: payments.at(-1)?.datetime ?? billDate,
    });
    const id = fields.optionalText(K.id);
    const index = TailorBill._parseIndex(json[K.index]);
    const revision = coerceInt(json[K.revision]);
    const code = fields.requiredText(K.code);
    const tailor = fields.requiredText(K.tailor);
    const total = fields.requiredNumber(K.total);
    const expenses = fields.requiredList(K.expenses).map((expense) => Expense.fromJson(expense));
    const payout = fields.requiredNumber(K.payout);
    const image = fields.requiredText(K.image);
    const tailorPaid = fields.flag(K.tailorPaid);
    const selfWork = fields.flag(K.selfWork);
    const auditTrail = fields.optionalList(K.auditTrail).map((entry, i) => {
      if (!isJsonMap(entry)) throw new AppException(`TailorBill: "${K.auditTrail}[${i}]" must be an object`);
      return entry;
    });
    return new TailorBill({
      id,
      index,
      revision,
      code,
      tailor,
      total,
      expenses,
      payout,
      image,
      billDate,
      payments,
      payoutDate,
      entryDate,
      tailorPaid,
      selfWork,
      auditTrail,
    });
  }

  /** The wire tree, amounts marked as doubles; "index" and unknown keys are never written. */
  toJsonTree({ includeId = false }: ToJsonOptions = {}): Record<string, unknown> {
    const tree: Record<string, unknown> = {
      [K.code]: this.code,
      [K.tailor]: this.tailor,
      [K.total]: new JsonDouble(this.total),
      [K.expenses]: this.expenses.map((expense) => expense.toJsonTree()),
      [K.payout]: new JsonDouble(this.payout),
      [K.image]: this.image,
      [K.billDate]: this.billDate.toIso(),
      [K.payments]: this.payments.map((payment) => payment.toJsonTree()),
      [K.payoutDate]: this.payoutDate.toIso(),
      [K.entryDate]: this.entryDate.toIso(),
      [K.tailorPaid]: this.tailorPaid,
      [K.selfWork]: this.selfWork,
      [K.auditTrail]: this.auditTrail,
    };
    if (includeId && this.id !== undefined) tree[K.id] = this.id;
    if (includeId && this.revision !== undefined) tree[K.revision] = this.revision;
    return tree;
  }

  toJson(options: ToJsonOptions = {}): TailorBillJson {
    return plainJson(this.toJsonTree(options)) as TailorBillJson;
  }

  /** The body the bills service receives: 1500 goes out as 1500.0. */
  toJsonText(options: ToJsonOptions = {}): string {
    return writeJson(this.toJsonTree(options), 'TailorBill');
  }

  /** A non-empty ISO 8601 text; otherwise the fallback, or the current local time without one. */
  private static _parseDate(value: unknown, { fallback }: { fallback?: DateTime } = {}): DateTime {
    const parsed = typeof value === 'string' && value !== '' ? DateTime.parse(value) : null;
    return parsed ?? fallback ?? DateTime.now();
  }

  private static _parseIndex(value: unknown): number | undefined {
    return coerceInt(value);
  }
}

// Audit values are JSON values; a deep copy keeps the bill's entries its own.
function copyJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyJson);
  if (isPlainObject(value)) {
    return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, copyJson(member)]));
  }
  return value;
}
