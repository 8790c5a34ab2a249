import { type Kysely, type Transaction, sql } from 'kysely';
import type { Dialect } from '../db/database.js';
import { ambient, inTransaction } from '../db/ambient_transaction.js';
import type { Database } from '../db/schema.js';
import { HttpError } from '../http_error.js';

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

/**
 * Refuses a photo path that a bill other than `billId` names: a bill could otherwise show, and
 * replace, another bill's photo, a paid one's among them. On PostgreSQL two writes naming the
 * same path wait for each other, so both cannot pass the check; SQLite writes one at a time.
 */
export async function claimImagePath(
  trx: Transaction<Database>,
  dialect: Dialect,
  path: string,
  billId: string | undefined,
): Promise<void> {
  if (path === '') return;
  if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${`image:${path}`}))`.execute(trx);
  const other = await trx
    .selectFrom('bills')
    .select('idx')
    .where('image', '=', path)
    .$if(billId !== undefined, (q) => q.where('id', '<>', billId as string))
    .limit(1)
    .executeTakeFirst();
  if (other !== undefined) {
    throw new HttpError(409, `Another bill already names the photo "${path}"; each bill keeps a photo path of its own`);
  }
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

async function store(
  db: Db,
  path: string,
  contentType: string,
  bytes: Buffer,
  now: string,
  uploadedBy: string | null = null,
): Promise<void> {
  const upload = { uploaded_by: uploadedBy, uploaded_at: Date.now() };
  await db
    .insertInto('images')
    .values({ path, content_type: contentType, bytes, size: bytes.length, updated_at: now, ...upload })
    .onConflict((c) =>
      c.column('path').doUpdateSet({ content_type: contentType, bytes, size: bytes.length, updated_at: now, ...upload }),
    )
    .execute();
}

/** Limits on the photos stored under paths no bill names yet. */
export interface UnnamedPhotoLimits {
  perUserBytes: number;
  totalBytes: number;
}

export type UploadOutcome = 'stored' | 'forbidden' | 'over user limit' | 'over total limit';

// The first half of the two-part advisory lock keys, so this lock meets no others.
const UNNAMED_UPLOADS_LOCK = [0x7a62, 1] as const;

const noBillNames = sql<boolean>`not exists (select 1 from bills where bills.image = images.path)`;

export class ImagesRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
  ) {}

  async get(path: string): Promise<StoredImage | undefined> {
    const row = await ambient(this.db)
      .selectFrom('images')
      .select(['content_type', 'bytes'])
      .where('path', '=', path)
      .executeTakeFirst();
    return row === undefined ? undefined : { contentType: row.content_type, bytes: Buffer.from(row.bytes) };
  }

  /** When the image under `path` was last stored; none when nothing is. */
  async storedAt(path: string): Promise<string | undefined> {
    const row = await ambient(this.db).selectFrom('images').select('updated_at').where('path', '=', path).executeTakeFirst();
    return row?.updated_at;
  }

  /** Stores the image, replacing one stored under the same path. */
  async put(path: string, contentType: string, bytes: Buffer, now: string): Promise<void> {
    await store(ambient(this.db), path, contentType, bytes, now);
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
    unnamed?: { user: string; limits: UnnamedPhotoLimits },
  ): Promise<UploadOutcome> {
    return inTransaction(this.db, async (trx) => {
      // A share lock is enough: it keeps these bills from changing, not other uploads from checking.
      const naming = await trx
        .selectFrom('bills')
        .select('tailor_paid')
        .where('image', '=', path)
        .$if(this.dialect === 'postgres', (q) => q.forShare())
        .execute();
      if (!allowed(naming.some((bill) => Number(bill.tailor_paid) === 1))) return 'forbidden';
      if (naming.length === 0 && unnamed !== undefined) {
        const over = await this.overLimit(trx, path, bytes.length, unnamed.user, unnamed.limits);
        if (over !== undefined) return over;
      }
      await store(trx, path, contentType, bytes, now, unnamed?.user ?? null);
      return 'stored';
    });
  }

  /** Whether one more photo no bill names, replacing any under `path`, would pass a limit. */
  private async overLimit(
    trx: Transaction<Database>,
    path: string,
    size: number,
    user: string,
    limits: UnnamedPhotoLimits,
  ): Promise<UploadOutcome | undefined> {
    // Uploads to unnamed paths take turns, so parallel ones cannot all pass the same sums.
    if (this.dialect === 'postgres') {
      await sql`select pg_advisory_xact_lock(${UNNAMED_UPLOADS_LOCK[0]}, ${UNNAMED_UPLOADS_LOCK[1]})`.execute(trx);
    }
    const sums = await trx
      .selectFrom('images')
      .select([
        sql<number>`coalesce(sum(size), 0)`.as('total'),
        sql<number>`coalesce(sum(case when uploaded_by = ${user} then size else 0 end), 0)`.as('mine'),
      ])
      .where('path', '<>', path)
      .where(noBillNames)
      .executeTakeFirstOrThrow();
    if (Number(sums.mine) + size > limits.perUserBytes) return 'over user limit';
    if (Number(sums.total) + size > limits.totalBytes) return 'over total limit';
    return undefined;
  }

  /** Removes the photos stored before `before` (milliseconds) that no bill names; returns how many. */
  async removeUnnamed(before: number): Promise<number> {
    const result = await ambient(this.db)
      .deleteFrom('images')
      .where('uploaded_at', '<', before)
      .where(noBillNames)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
