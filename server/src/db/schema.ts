import type { ColumnType, Generated } from 'kysely';

/** Milliseconds since the epoch; PostgreSQL hands 64-bit integers back as texts. */
export type Millis = ColumnType<number | string, number, number>;

export interface UsersTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  /** JSON list of role names. */
  roles: string;
  /** JSON list of application names. */
  app_access: string;
  disabled: number;
  /** 1 while the user still has a password the service generated. */
  must_change_password: number;
  created_at: string;
}

/** A signed-in device: every token names one, and a token whose row is gone is refused. */
export interface SessionsTable {
  /** Random, carried in the tokens as "sid". */
  id: string;
  user_id: number;
  created_at: Millis;
  /** When its refresh token expires; later rows are only left-overs to prune. */
  expires_at: Millis;
}

/** A sign-in attempt, one row per user name and one per client address. */
export interface LoginAttemptsTable {
  id: Generated<number>;
  /** "user:" and the lower-cased user name, or "address:" and the client address. */
  key: string;
  attempted_at: Millis;
}

export interface BillsTable {
  /** The running number handed out on create. */
  idx: Generated<number>;
  id: string;
  code: string;
  tailor: string;
  tailor_paid: number;
  entry_key: string;
  payout_key: string;
  payout: number;
  image: string;
  /** The bill as JSON text, keys as the client sent them, without "_id", "index" and "revision". */
  doc: string;
  /** Raised by every write of the bill. */
  revision: Generated<number>;
  /** Characters of `doc`. */
  doc_length: number;
}

export interface ImagesTable {
  path: string;
  content_type: string;
  bytes: Buffer;
  size: number;
  updated_at: string;
  /** The user who stored it; null for photos stored before that was kept. */
  uploaded_by: string | null;
  uploaded_at: ColumnType<number | string, number | undefined, number>;
}

export interface NamesTable {
  name: string;
}

/** A tailor being renamed in the stored bills, batch by batch. */
export interface TailorRenamesTable {
  id: Generated<number>;
  from_name: string;
  to_name: string;
  /** Bills of the old name when the rename began. */
  total: number;
  done: Generated<number>;
  finished: Generated<number>;
}

/** "device:" or "address:", then "|" and the lower-cased user name, of a sign-in that succeeded. */
export interface LoginProofsTable {
  key: string;
  succeeded_at: Millis;
}

export interface MetaTable {
  key: string;
  value: string;
}

/** Bills per scope ('' for all, 't:' and a tailor's name) and paid flag, spread over slots. */
export interface BillCountsTable {
  scope: string;
  tailor_paid: number;
  slot: number;
  bills: number;
}

/** Paid bills and their payouts per scope and payout month ("YYYY-MM"). */
export interface PayoutMonthsTable {
  scope: string;
  month: string;
  bills: number;
  payout: number;
}

/** Committed writes of bills, spread over slots; their sum only grows. */
export interface BillChangesTable {
  slot: number;
  changes: number;
}

/** A write done once per key and user, with its outcome, answered again to a repeat. */
export interface IdempotencyKeysTable {
  user_name: string;
  key: string;
  /** SHA-256 of the request, so a repeat can be told from another request under the same key. */
  digest: string;
  status: number;
  /** The answer's JSON text. */
  body: string;
  created_at: Millis;
}

/** A deleted bill with its photo, restorable for a while. */
export interface BillTrashTable {
  id: string;
  code: string;
  tailor: string;
  total: number;
  doc: string;
  /** Empty when the bill had no stored photo. */
  image_path: string;
  image_type: string;
  image_bytes: Buffer | null;
  deleted_by: string;
  deleted_at: string;
  deleted_ms: Millis;
}

/** Who did what to which bill, and for a save what it changed (a JSON list of lines). */
export interface BillActivityTable {
  id: Generated<number>;
  at: string;
  username: string;
  action: string;
  code: string;
  bill_id: string;
  trail_index: number | null;
  changes: string;
}

export interface Database {
  idempotency_keys: IdempotencyKeysTable;
  users: UsersTable;
  bills: BillsTable;
  images: ImagesTable;
  tailors: NamesTable;
  payment_methods: NamesTable;
  meta: MetaTable;
  sessions: SessionsTable;
  login_attempts: LoginAttemptsTable;
  bill_counts: BillCountsTable;
  payout_months: PayoutMonthsTable;
  bill_changes: BillChangesTable;
  tailor_renames: TailorRenamesTable;
  login_proofs: LoginProofsTable;
  bill_trash: BillTrashTable;
  bill_activity: BillActivityTable;
}
