import type { Kysely, Transaction } from 'kysely';
import type { Dialect } from '../db/database.js';
import type { Database } from '../db/schema.js';

type Db = Kysely<Database> | Transaction<Database>;

export interface StoredImage {
  contentType: string;
  bytes: Buffer;
}

async function inUse(db: Db, path: string): Promise<boolean> {
  const row = await db.selectFrom('bills').select('idx').where('image', '=', path).limit(1).executeTakeFirst();
  return row !== undefined;
}

async function exists(db: Db, path: string): Promise<boolean> {
  const row = await db.selectFrom('images').select('path').where('path', '=', path).executeTakeFirst();
  return row !== undefined;
}

/** Removes the image unless some bill still names it. */
export async function deleteImageIfUnused(db: Db, path: string): Promise<void> {
  if (!(await inUse(db, path))) await db.deleteFrom('images').where('path', '=', path).execute();
}

/**
 * Lets an image follow its bill to a new path. An image uploaded under the new path
 * beforehand is the newer one and is kept; the old one goes unless another bill names it.
 */
export async function moveImage(db: Db, from: string, to: string): Promise<void> {
  if (from === to || !(await exists(db, from))) return;
  if (to === '' || (await exists(db, to))) {
    await deleteImageIfUnused(db, from);
  } else if (await inUse(db, from)) {
    await db
      .insertInto('images')
      .columns(['path', 'content_type', 'bytes', 'size', 'updated_at'])
      .expression((eb) =>
        eb
          .selectFrom('images')
          .select((s) => [s.val(to).as('path'), 'content_type', 'bytes', 'size', 'updated_at'])
          .where('path', '=', from),
      )
      .execute();
  } else {
    await db.updateTable('images').set({ path: to }).where('path', '=', from).execute();
  }
}

async function store(db: Db, path: string, contentType: string, bytes: Buffer, now: string): Promise<void> {
  await db
    .insertInto('images')
    .values({ path, content_type: contentType, bytes, size: bytes.length, updated_at: now })
    .onConflict((c) =>
      c.column('path').doUpdateSet({ content_type: contentType, bytes, size: bytes.length, updated_at: now }),
    )
    .execute();
}

export class ImagesRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
  ) {}

  async get(path: string): Promise<StoredImage | undefined> {
    const row = await this.db
      .selectFrom('images')
      .select(['content_type', 'bytes'])
      .where('path', '=', path)
      .executeTakeFirst();
    return row === undefined ? undefined : { contentType: row.content_type, bytes: Buffer.from(row.bytes) };
  }

  /** When the image under `path` was last stored; none when nothing is. */
  async storedAt(path: string): Promise<string | undefined> {
    const row = await this.db.selectFrom('images').select('updated_at').where('path', '=', path).executeTakeFirst();
    return row?.updated_at;
  }

  /** Stores the image, replacing one stored under the same path. */
  async put(path: string, contentType: string, bytes: Buffer, now: string): Promise<void> {
    await store(this.db, path, contentType, bytes, now);
  }

  /**
   * Stores the image unless `allowed`, told whether a bill whose tailor is paid names the path,
   * refuses; false when refused. The check and the write are one transaction, and the bills naming
   * the path stay locked until it ends, so a bill marked paid meanwhile is either seen paid by the
   * check or marked only after the write.
   */
  async putIfAllowed(
    path: string,
    contentType: string,
    bytes: Buffer,
    now: string,
    allowed: (namedByPaidBill: boolean) => boolean,
  ): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      // A share lock is enough: it keeps these bills from changing, not other uploads from checking.
      const naming = await trx
        .selectFrom('bills')
        .select('tailor_paid')
        .where('image', '=', path)
        .$if(this.dialect === 'postgres', (q) => q.forShare())
        .execute();
      if (!allowed(naming.some((bill) => Number(bill.tailor_paid) === 1))) return false;
      await store(trx, path, contentType, bytes, now);
      return true;
    });
  }
}
