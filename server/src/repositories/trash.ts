/*
 * Keeps a deleted bill as a self-contained row: its document text, a copy of its photo, and who
 * deleted it and when. The row is written in the caller's deleting transaction, while the other
 * methods take their connection from `ambient`. Listing clears expired rows first; looking up a
 * single bill checks the age itself. Both measure age by `deleted_ms`, taken from the repository's
 * own clock.
 */
import type { Kysely, Transaction } from 'kysely';
import type { TrashedBill } from '@tarnello/contract/wire';
import { ambient } from '../db/ambient_transaction.js';
import type { Database } from '../db/schema.js';
import type { BillDocument } from '../domain/bill.js';

/** How long a deleted bill can be restored. */
export const TRASH_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface TrashContent {
  doc: BillDocument;
  /**
   * Undefined when the bill named no photo, or named one that had no stored row at deletion.
   */
  image: { path: string; contentType: string; bytes: Buffer } | undefined;
}

/** Deleted bills with their photos, until restored or 30 days old. */
export class TrashRepository {
  /**
   * `now` sets both the deletion stamp and the cutoff, so replacing it shifts them together.
   */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number = Date.now,
  ) {}

  /** In the deleting transaction: the bill and its photo as they were. */
  async keep(
    trx: Transaction<Database>,
    bill: { id: string; code: string; doc: string; image: string },
    deletedBy: string,
    deletedAt: string,
  ): Promise<void> {
    // Must run while the photo's row still exists, since the bytes are copied from it. A path
    // without a row is kept as an empty `image_path`, so the list shows no image.
    const image =
      bill.image === ''
        ? undefined
        : await trx.selectFrom('images').select(['content_type', 'bytes']).where('path', '=', bill.image).executeTakeFirst();
    // Parsed only to fill the `tailor` and `total` columns, which let `list` skip parsing
    // documents; the text itself is stored unchanged.
    const doc = JSON.parse(bill.doc) as BillDocument;
    await trx
      .insertInto('bill_trash')
      .values({
        id: bill.id,
        code: bill.code,
        tailor: doc.tailor,
        total: doc.total,
        doc: bill.doc,
        image_path: image === undefined ? '' : bill.image,
        image_type: image?.content_type ?? '',
        image_bytes: image === undefined ? null : Buffer.from(image.bytes),
        deleted_by: deletedBy,
        deleted_at: deletedAt,
        deleted_ms: this.now(),
      })
      .execute();
  }

  /** Forgets what is older than the trash keeps. */
  async purge(): Promise<number> {
    const result = await ambient(this.db)
      .deleteFrom('bill_trash')
      .where('deleted_ms', '<', this.now() - TRASH_DAYS * DAY_MS)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Newest deletion first. */
  async list(limit: number, offset: number): Promise<{ items: TrashedBill[]; hasMore: boolean }> {
    await this.purge();
    // Fetches one row beyond the page: with `limit` 20, a 21st row sets `hasMore` and is sliced
    // off.
    const rows = await ambient(this.db)
      .selectFrom('bill_trash')
      .select(['id', 'code', 'tailor', 'total', 'deleted_by', 'deleted_at', 'image_path'])
      .orderBy('deleted_ms', 'desc')
      .orderBy('id')
      .limit(limit + 1)
      .offset(offset)
      .execute();
    return {
      items: rows.slice(0, limit).map((row) => ({
        id: row.id,
        code: row.code,
        tailor: row.tailor,
        total: Number(row.total),
        deletedBy: row.deleted_by,
        deletedAt: row.deleted_at,
        hasImage: row.image_path !== '',
      })),
      hasMore: rows.length > limit,
    };
  }

  /** A bill in the trash; none when it is not there (or too old). */
  async find(id: string): Promise<TrashContent | undefined> {
    // Exact complement of the cutoff in `purge`: a bill aged exactly 30 days is still found, one a
    // millisecond older is not, even before it is purged.
    const row = await ambient(this.db)
      .selectFrom('bill_trash')
      .selectAll()
      .where('id', '=', id)
      .where('deleted_ms', '>=', this.now() - TRASH_DAYS * DAY_MS)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    return {
      doc: JSON.parse(row.doc) as BillDocument,
      image:
        row.image_path === '' || row.image_bytes === null
          ? undefined
          : { path: row.image_path, contentType: row.image_type, bytes: Buffer.from(row.image_bytes) },
    };
  }

  /**
   * Deletes the trash row together with its photo copy; an id that is not there changes nothing.
   */
  async remove(id: string): Promise<void> {
    await ambient(this.db).deleteFrom('bill_trash').where('id', '=', id).execute();
  }
}
