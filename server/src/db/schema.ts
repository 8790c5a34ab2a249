import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  /** JSON list of role names. */
  roles: string;
  /** JSON list of application names. */
  app_access: string;
  disabled: number;
  /** Raised on every password change; refresh tokens carry the value they were issued under. */
  password_version: number;
  created_at: string;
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
}

export interface NamesTable {
  name: string;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface Database {
  users: UsersTable;
  bills: BillsTable;
  images: ImagesTable;
  tailors: NamesTable;
  payment_methods: NamesTable;
  meta: MetaTable;
}
