/*
 * Drives the backup service of running test servers: taking snapshots while bills are being saved,
 * restoring them into a new installation or over the live data, and refusing files that are
 * damaged or too new. Most tests share one source server and its backups folder, so bills and
 * backup files pile up from test to test, and some tests rely on what earlier ones left. Tests
 * that need an empty target, or a lot of data, start an installation of their own and close it
 * afterwards.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { open, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RESTORE_IN_PROGRESS_MESSAGE } from '@tarnello/contract/backups';
import { DamagedBackupError } from '../../src/backup/backups.js';
import type { BillDocument } from '../../src/domain/bill.js';
import { recountBillTallies } from '../../src/repositories/bill_tallies.js';
import { columns } from '../../src/repositories/bills.js';
import { type TestApp, buildTestApp } from '../support/test_app.js';
import { type Client, billJson } from '../support/fixtures.js';
import { adminClient, freshInstallation, photoOf, savePhotoAndBill, sha256 } from './support.js';

let source: TestApp;
let admin: Client;

beforeAll(async () => {
  // With no daily backup scheduled, the backups on this server come from the tests and from the
  // restores they start.
  source = await buildTestApp({ backupAt: null });
  admin = await adminClient(source);
});
afterAll(() => source.close());

/**
 * Sorted by code, so two readings can be compared directly whatever order the rows are stored in.
 */
async function storedCodes(test: TestApp): Promise<string[]> {
  return (await test.app.store.db.selectFrom('bills').select('code').orderBy('code').execute()).map((r) => r.code);
}

/**
 * Opens the file with r+, which writes in place and keeps its length. XOR with 0xff flips every
 * bit, so the byte is sure to change: 0x41 becomes 0xbe.
 */
async function corruptOneByte(file: string, at: number): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    const byte = Buffer.alloc(1);
    await handle.read(byte, 0, 1, at);
    byte[0] = (byte[0] as number) ^ 0xff;
    await handle.write(byte, 0, 1, at);
  } finally {
    await handle.close();
  }
}

describe('a backup taken while eight writers save', () => {
  let restored: TestApp;
  // Codes the backup must contain, because their saves were answered before the snapshot was asked
  // for.
  const acknowledgedBefore = new Set<string>();
  // Codes of all the writers' answered saves, including those answered during or after the
  // snapshot.
  const saved = new Set<string>();
  let backupFile: string;

  beforeAll(async () => {
    for (let i = 0; i < 10; i += 1) await savePhotoAndBill(admin, `seed-${i}`);
    for (const code of await storedCodes(source)) acknowledgedBefore.add(code);
    let writing = true;
    let snapshotStarted = false;
    // The writers start at once and run side by side, each looping until writing turns false.
    // Writer number and counter together keep the codes unique, such as w3-0 and w3-1.
    const writers = Array.from({ length: 8 }, async (_, writer) => {
      for (let i = 0; writing; i += 1) {
        const code = `w${writer}-${i}`;
        await savePhotoAndBill(admin, code);
        saved.add(code);
        // Checked after the save has been answered. Once the flag is up, a bill may have missed
        // the snapshot, so it can no longer be demanded of the backup.
        if (!snapshotStarted) acknowledgedBefore.add(code);
      }
    });
    // Let the writers get going before the snapshot starts.
    while (saved.size < 24) await new Promise((resolve) => setTimeout(resolve, 5));
    // Must be set before create is called; set later, a save answered during the snapshot would
    // wrongly count as one the backup has to hold.
    snapshotStarted = true;
    const made = await source.app.backups.create('manual');
    writing = false;
    // Lets each writer finish its save in progress, so that saved is complete before the restored
    // codes are checked against it. A bill can be in the snapshot although its answer arrived
    // later.
    await Promise.all(writers);
    backupFile = join(source.dataDir, 'backups', made.name);
    expect(made.manifest?.counts.bills).toBeGreaterThanOrEqual(acknowledgedBefore.size);

    restored = await freshInstallation(source.settings.databaseSchema);
    await restored.app.backups.restore(backupFile);
  });
  afterAll(() => restored.close());

  it('restores into a fresh installation every bill acknowledged before it began, and only saved ones', async () => {
    const codes = await storedCodes(restored);
    // Checks both directions: no acknowledged bill is lost, and no restored bill is unknown. The
    // seeds were never put into saved, hence the test on their prefix.
    for (const code of acknowledgedBefore) expect(codes).toContain(code);
    for (const code of codes) expect(code.startsWith('seed-') || saved.has(code)).toBe(true);
    const manifest = await restored.app.backups.verify(backupFile);
    expect(codes).toHaveLength(manifest.counts.bills);
  });

  it('brings back the same photos, byte for byte', async () => {
    const images = await restored.app.store.db.selectFrom('images').select(['path', 'bytes']).execute();
    const codes = await storedCodes(restored);
    // A photo saved just before the snapshot may be there without its bill; never a bill without its photo.
    const paths = images.map((image) => image.path);
    for (const code of codes) expect(paths).toContain(`tailor_bill/${code}.png`);
    for (const image of images) {
      // The code is taken from the stored path and the expected photo is made again from it, so a
      // photo filed under another bill's path would be noticed too.
      const code = /^tailor_bill\/(.+)\.png$/.exec(image.path)?.[1] as string;
      expect(sha256(Buffer.from(image.bytes))).toBe(sha256(photoOf(code)));
    }
  });

  it('leaves a sound database that the restored server serves', async () => {
    if (restored.app.store.dialect === 'sqlite') {
      // SQLite's own check of the file's structure, which answers the single word ok when it finds
      // no problem.
      expect(restored.app.store.sqlite?.pragma('integrity_check', { simple: true })).toBe('ok');
    }
    const reader = await adminClient(restored);
    const answer = await reader.get('/bills?code=seed-3');
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ code: 'seed-3', image: 'tailor_bill/seed-3.png' });
    const photo = await reader.get(`/images?path=${encodeURIComponent('tailor_bill/seed-3.png')}`);
    expect(photo.rawPayload.equals(photoOf('seed-3'))).toBe(true);
  });
});

describe('restoring in place', () => {
  it('takes a safety snapshot, brings back the older bills, and holds writes meanwhile', async () => {
    await savePhotoAndBill(admin, 'before-1');
    const older = await source.app.backups.create('manual');
    await savePhotoAndBill(admin, 'after-1');
    // Deliberately not awaited, so that the next write is sent while the restore is still pending.
    const restoring = source.app.backups.restore(join(source.dataDir, 'backups', older.name));
    // A write racing the restore either lands before the swap (and is undone by it) or is refused.
    const racing = await admin.send({ method: 'POST', url: '/bills', payload: billJson({ code: 'during', image: '' }) });
    expect([201, 503]).toContain(racing.statusCode);
    await restoring;
    const codes = await storedCodes(source);
    expect(codes).toContain('before-1');
    expect(codes).not.toContain('after-1');
    // Holds for both outcomes: after a 201 the bill was in the data that the restore replaced, and
    // after a 503 it was never stored.
    expect(codes).not.toContain('during');
    const list = await source.app.backups.list();
    // Its expected count starts from the restored bills and adds one for after-1, plus one more if
    // the racing write landed. With 50 bills restored, the snapshot holds 51 or 52.
    const safety = list.find((b) => b.reason === 'before-restore');
    // The safety snapshot holds every acknowledged write, the racing one too when it landed.
    expect(safety?.manifest?.counts.bills).toBe(codes.length + 1 + (racing.statusCode === 201 ? 1 : 0));
    // The server writes again afterwards.
    await admin.create({ code: 'after-restore' });
    expect(await storedCodes(source)).toContain('after-restore');
  });

  it('answers writes with 503 while the gate is closed, and reads go on', async () => {
    // Closing the gate by hand makes the refusal certain, where a real restore would leave it to
    // timing.
    await source.app.backups.writes.close();
    try {
      const write = await admin.send({ method: 'POST', url: '/bills', payload: { code: 'x' } });
      expect(write.statusCode).toBe(503);
      expect(write.json()).toEqual({ message: RESTORE_IN_PROGRESS_MESSAGE });
      // Reads a bill that the test above saved and restored.
      expect((await admin.get('/bills?code=before-1')).statusCode).toBe(200);
    } finally {
      // Without this, a failed check would leave the shared server refusing writes in the tests
      // that follow.
      source.app.backups.writes.open();
    }
  });
});

describe('a restore of some size', () => {
  it('tells its progress on the way, not only at its steps', async () => {
    // An installation of its own keeps these 400 bills out of the shared server.
    const office = await freshInstallation();
    try {
      // About 40 MB of photos: long enough for the copy to be seen under way.
      for (let batch = 0; batch < 8; batch += 1) {
        // 8 batches of 50 codes, P0-0 to P7-49, with 100,000 bytes of photo each give the 40 MB.
        const codes = Array.from({ length: 50 }, (_, i) => `P${batch}-${i}`);
        await office.app.store.db.transaction().execute(async (trx) => {
          await trx.insertInto('bills').values(codes.map((code) => ({ id: randomUUID(), ...columns(billJson({ code }) as unknown as BillDocument) }))).execute();
          await trx
            .insertInto('images')
            .values(codes.map((code) => ({ path: `tailor_bill/${code}.png`, content_type: 'image/png', bytes: randomBytes(100_000), size: 100_000, updated_at: '2024-03-05T10:00:00.000Z' })))
            .execute();
        });
      }
      // The rows above went straight into the tables, so the tallies are recounted before the
      // backup is taken.
      await recountBillTallies(office.app.store.db);
      const made = await office.app.backups.create('manual');
      const told: number[] = [];
      // A report without a number is stored as NaN, which fails both comparisons below and so
      // never counts as progress.
      await office.app.backups.restore(join(office.dataDir, 'backups', made.name), (f) => told.push(f ?? Number.NaN));
      const copying = told.filter((f) => f > 0.3 && f < 0.9);
      expect(copying.length, `progress told: ${told.join(', ')}`).toBeGreaterThan(0);
      // Progress may repeat a value but never fall back. The copy is needed because sort works in
      // place and would otherwise reorder told itself.
      expect(told).toEqual([...told].sort((a, b) => a - b));
      const images = await office.app.store.db.selectFrom('images').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
      // PostgreSQL's driver hands a count over as text, so it is converted before the comparison.
      expect(Number(images.n)).toBe(400);
    } finally {
      await office.close();
    }
  }, 120_000);
});

describe('a damaged or unfitting backup', () => {
  it.each([
    ['the first line', 20],
    ['the manifest', 120],
    ['the middle of the database', -1],
    ['the last byte', -2],
  ])('one byte changed in %s: verify, the list and restore all refuse it', async (_where, at) => {
    await savePhotoAndBill(admin, `dmg-${at}`);
    const made = await source.app.backups.create('manual');
    const file = join(source.dataDir, 'backups', made.name);
    const size = (await stat(file)).size;
    // Negative values are markers, since the size is known only now: -1 is the middle and -2 the
    // last byte. A file of 1001 bytes is hit at 500 or 1000; other values are offsets.
    await corruptOneByte(file, at === -1 ? Math.floor(size / 2) : at === -2 ? size - 1 : at);
    await expect(source.app.backups.verify(file)).rejects.toBeInstanceOf(DamagedBackupError);
    const listed = (await source.app.backups.list()).find((b) => b.name === made.name);
    expect(listed?.status).toBe('damaged');
    expect(listed?.problem).toMatch(/damaged|not a Tarnello backup|longer/);
    const before = await storedCodes(source);
    await expect(source.app.backups.restore(file)).rejects.toBeInstanceOf(DamagedBackupError);
    // A refused restore must leave the live bills as they were.
    expect(await storedCodes(source)).toEqual(before);
  });

  it('refuses a backup of a newer schema than the code knows', async () => {
    // Adds a row to Kysely's record of applied migrations, so the backup made next carries a
    // migration that the code does not have.
    await sql`insert into kysely_migration (name, timestamp) values ('9999_from_the_future', '2030-01-01T00:00:00.000Z')`.execute(source.app.store.db);
    try {
      const made = await source.app.backups.create('manual');
      await expect(source.app.backups.restore(join(source.dataDir, 'backups', made.name))).rejects.toThrow(/newer version/);
    } finally {
      // Left in place, the row would go into later backups of this server as well, and they would
      // be refused in the same way.
      await sql`delete from kysely_migration where name = '9999_from_the_future'`.execute(source.app.store.db);
    }
  });

  it('lists no partial file as a backup', async () => {
    const names = await readdir(join(source.dataDir, 'backups'));
    const listed = (await source.app.backups.list()).map((b) => b.name);
    // Goes one way only: each listed name must be a file, while the folder may hold files that are
    // not listed.
    expect(listed.every((name) => names.includes(name))).toBe(true);
    expect(names.filter((name) => name.startsWith('.partial-'))).toEqual([]);
  });
});
