/*
 * Streams a whole office's data out as one ZIP, without first building it in memory. exportOffice
 * hands back its output stream at once, while an async function behind it adds the entries one
 * after another to a ZipWriter that feeds that stream. The bill files come from async generators
 * over billRows, which reads the bills afresh in pages for each of them. Users, tailors and
 * payment methods are small enough to load whole, and photos follow last in groups bounded by
 * size. Any failure ends in one catch, which destroys the stream.
 */
import { PassThrough, type Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import { BILL_KEYS, EXPENSE_KEYS, PAYMENT_KEYS } from '@tarnello/contract/wire';
import { CSV_BYTE_ORDER_MARK, csvLine, safeText } from '@tarnello/contract/csv';
import { moneyText } from '@tarnello/contract/amounts';
import type { Database } from '../db/schema.js';
import { toBillJson } from '../repositories/bills.js';
import { ZipCancelled, ZipWriter } from './zip_writer.js';

const BILLS_PER_READ = 500;
const PHOTO_PATHS_PER_READ = 200;
/** Photos are read from the database in groups of about this many bytes. */
const PHOTO_BYTES_PER_READ = 8 * 1024 * 1024;

export const EXPORT_FILES = {
  bills: 'bills.json',
  billsCsv: 'bills.csv',
  paymentsCsv: 'payments.csv',
  users: 'users.json',
  tailors: 'tailors.json',
  paymentMethods: 'payment_methods.json',
  photos: 'photos/',
} as const;

/**
 * Matched to the cells of billCells by position alone, so a column must be added, moved or removed
 * in both places.
 */
const BILL_HEADINGS = ['Code', 'Tailor', 'Bill date', 'Entry date', 'Total', 'Paid', 'Expenses', 'Payout', 'Tailor paid', 'Payout date', 'Self work', 'Photo'];
const PAYMENT_HEADINGS = ['Code', 'Tailor', 'Amount', 'Date and time', 'Mode'];

type Row = { idx: number; id: string; doc: string; revision: number };

/**
 * Pages by the last idx seen rather than by an offset, so rows added or deleted during the export
 * do not shift later pages. With 1,200 bills the reads bring 500, 500 and 200 rows, and the short
 * one ends the loop; with exactly 1,000 a third, empty read does.
 */
async function* billRows(db: Kysely<Database>): AsyncGenerator<Row> {
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('bills')
      .select(['idx', 'id', 'doc', 'revision'])
      .where('idx', '>', after)
      .orderBy('idx')
      .limit(BILLS_PER_READ)
      .execute();
    for (const row of rows) yield { ...row, idx: Number(row.idx), revision: Number(row.revision) };
    // Must come before the next line: an empty page has no last row, and `after` would become NaN.
    if (rows.length < BILLS_PER_READ) return;
    after = Number(rows.at(-1)?.idx);
  }
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * Zero is written as an amount, while a missing or non-numeric value leaves the cell blank.
 */
const money = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? moneyText(value) : '');
/**
 * Items without a usable number count as 0: amounts of 100, "50" and none give 150. A missing list
 * also gives 0, so Paid and Expenses show a zero amount, not a blank.
 */
const sum = (items: unknown, key: string) =>
  Array.isArray(items) ? items.reduce((total: number, item) => total + (Number((item as Record<string, unknown>)[key]) || 0), 0) : 0;

function billCells(bill: Record<string, unknown>): string[] {
  return [
    safeText(text(bill[BILL_KEYS.code])),
    safeText(text(bill[BILL_KEYS.tailor])),
    text(bill[BILL_KEYS.billDate]),
    text(bill[BILL_KEYS.entryDate]),
    money(bill[BILL_KEYS.total]),
    money(sum(bill[BILL_KEYS.payments], PAYMENT_KEYS.amount)),
    money(sum(bill[BILL_KEYS.expenses], EXPENSE_KEYS.cost)),
    money(bill[BILL_KEYS.payout]),
    bill[BILL_KEYS.tailorPaid] === true ? 'yes' : 'no',
    text(bill[BILL_KEYS.payoutDate]),
    bill[BILL_KEYS.selfWork] === true ? 'yes' : 'no',
    safeText(text(bill[BILL_KEYS.image])),
  ];
}

/**
 * A bill with several payments gives several lines, and one with none gives an empty string, which
 * adds nothing to the file.
 */
function paymentLines(bill: Record<string, unknown>): string {
  const payments = bill[BILL_KEYS.payments];
  if (!Array.isArray(payments)) return '';
  return payments
    .map((payment: Record<string, unknown>) =>
      csvLine([
        safeText(text(bill[BILL_KEYS.code])),
        safeText(text(bill[BILL_KEYS.tailor])),
        money(payment[PAYMENT_KEYS.amount]),
        text(payment[PAYMENT_KEYS.datetime]),
        safeText(text(payment[PAYMENT_KEYS.mode])),
      ]),
    )
    .join('');
}

/** Each file is read from the database as the archive reaches it, a few hundred bills at a time. */
async function* billsJson(db: Kysely<Database>): AsyncGenerator<string> {
  yield '[';
  let first = true;
  for await (const row of billRows(db)) {
    // The comma goes before each bill but the first, since the generator cannot tell which one is
    // last. With no bills the file is still valid JSON, an empty array.
    yield `${first ? '' : ','}\n${toBillJson(row)}`;
    first = false;
  }
  yield '\n]\n';
}

async function* csvFile(db: Kysely<Database>, headings: string[], lines: (bill: Record<string, unknown>) => string): AsyncGenerator<string> {
  yield CSV_BYTE_ORDER_MARK + csvLine(headings);
  for await (const row of billRows(db)) yield lines(JSON.parse(row.doc) as Record<string, unknown>);
}

/**
 * The whole office as one ZIP: every bill as JSON in its stored form, the bills and their
 * payments as CSV files, the photos under their paths, the users without their password hashes,
 * the tailors and the payment methods. Written as the reader takes it, so memory stays flat.
 */
export function exportOffice(db: Kysely<Database>, onError: (error: unknown) => void): Readable {
  const out = new PassThrough();
  const zip = new ZipWriter(out);
  // Started but not awaited, so the caller can begin reading while entries are still being added.
  (async () => {
    await zip.add(EXPORT_FILES.bills, billsJson(db), true);
    await zip.add(EXPORT_FILES.billsCsv, csvFile(db, BILL_HEADINGS, (bill) => csvLine(billCells(bill))), true);
    await zip.add(EXPORT_FILES.paymentsCsv, csvFile(db, PAYMENT_HEADINGS, paymentLines), true);
    // Columns are named one by one, so one added to the table later stays out of the export until
    // it is listed here.
    const users = await db.selectFrom('users').select(['username', 'roles', 'app_access', 'disabled', 'created_at']).orderBy('username').execute();
    const userList = users.map((u) => ({
      username: u.username,
      roles: JSON.parse(u.roles) as string[],
      app_access: JSON.parse(u.app_access) as string[],
      disabled: Number(u.disabled) === 1,
      created_at: u.created_at,
    }));
    await zip.add(EXPORT_FILES.users, [`${JSON.stringify(userList, null, 2)}\n`], true);
    for (const [table, file] of [['tailors', EXPORT_FILES.tailors], ['payment_methods', EXPORT_FILES.paymentMethods]] as const) {
      const names = (await db.selectFrom(table).select('name').orderBy('name').execute()).map((r) => r.name);
      await zip.add(file, [`${JSON.stringify(names, null, 2)}\n`], true);
    }
    let after = '';
    for (;;) {
      // Sizes are listed without the photo bytes, so that groups can be measured before anything
      // large is loaded.
      const listed = await db
        .selectFrom('images')
        .select(['path', 'size'])
        .where('path', '>', after)
        .orderBy('path')
        .limit(PHOTO_PATHS_PER_READ)
        .execute();
      for (let start = 0; start < listed.length; ) {
        let end = start;
        let bytes = 0;
        // The first photo of a group is taken whatever its size; otherwise one above 8 MiB would
        // leave `end` at `start` and the loop would never advance. Photos of 5, 2 and 3 MiB make a
        // group of the first two (7 MiB), and the third starts the next.
        while (end < listed.length && (end === start || bytes + Number(listed[end]?.size) <= PHOTO_BYTES_PER_READ)) {
          bytes += Number(listed[end]?.size);
          end += 1;
        }
        const paths = listed.slice(start, end).map((r) => r.path);
        const photos = await db.selectFrom('images').select(['path', 'bytes']).where('path', 'in', paths).orderBy('path').execute();
        // Photos are compressed already.
        for (const photo of photos) await zip.add(`${EXPORT_FILES.photos}${photo.path}`, [Buffer.from(photo.bytes)], false);
        start = end;
      }
      if (listed.length < PHOTO_PATHS_PER_READ) break;
      after = listed.at(-1)?.path as string;
    }
    await zip.finish();
  })().catch((error: unknown) => {
    // A download the reader gave up on is no failure of the export.
    if (!(error instanceof ZipCancelled)) onError(error);
    // Destroying the stream with an error keeps a partial archive from looking like a normal end
    // to the reader.
    out.destroy(error instanceof Error ? error : new Error(String(error)));
  });
  return out;
}
