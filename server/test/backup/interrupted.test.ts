/*
 * Starts the admin command as a real child process, kills it when its printed progress reaches a
 * chosen range, and then examines what it left behind through the app in the test process. One
 * installation serves both tests. The setup's 24 loose photos and 5 bills are the base for the
 * counts in the restore test, so anything that adds bills or photos before it changes those
 * numbers.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackupService } from '../../src/backup/backups.js';
import { openStore } from '../../src/db/database.js';
import type { TestApp } from '../support/test_app.js';
import { adminClient, freshInstallation, savePhotoAndBill } from './support.js';
import { type Client, multipart, pngHeader } from '../support/fixtures.js';

// The command line killed at the worst moment: the backup folder lists no partial backup, and the
// database is either the old one or the restored one, never a mix.
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Random bytes hardly compress, so these photos keep about 24 MiB of real work in each backup and
 * restore, leaving time to kill the command between two progress reports.
 */
const PHOTOS = 24;
const PHOTO_BYTES = 1024 * 1024;

let test: TestApp;
let admin: Client;

/**
 * Resolves however the child ends, by the kill or by itself, and rejects only on a process error
 * such as a failed start. Callers must therefore look at killed before drawing conclusions.
 */
function runAdmin(args: string[], killAt?: RegExp): Promise<{ killed: boolean; output: string; code: number | null }> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TARNELLO_DATA_DIR: test.dataDir,
    DATABASE_URL: test.settings.databaseUrl ?? '',
    TARNELLO_LOG_LEVEL: 'silent',
  };
  return new Promise((resolve, reject) => {
    // Node is started directly with the tsx loader, not through npm, so the signal hits the
    // process doing the work. SIGKILL cannot be caught, so the command gets no chance to tidy up.
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
      cwd: serverDir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const onData = (chunk: Buffer) => {
      // Output is gathered before matching because a progress line may arrive split over two
      // chunks.
      output += chunk.toString();
      if (killAt !== undefined && killAt.test(output)) child.kill('SIGKILL');
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve({ killed: signal === 'SIGKILL', output, code }));
  });
}

async function billCount(): Promise<number> {
  const row = await test.app.store.db.selectFrom('bills').select((eb) => eb.fn.countAll<string>().as('n')).executeTakeFirstOrThrow();
  // PostgreSQL's driver hands a count back as a string and SQLite as a number; Number accepts
  // both.
  return Number(row.n);
}

beforeAll(async () => {
  // The PostgreSQL half works in a database of its own, as the command line uses its public schema.
  // Photos no bill names yet are limited per user; these large ones stand in for a studio's many.
  test = await freshInstallation('public', { unnamedPhotos: { perUserBytes: 1 << 30, totalBytes: 1 << 30, maxAgeMs: 86_400_000 } });
  admin = await adminClient(test);
  // No bill names these photos. Together they come to about 24 MiB, well below the raised limit of
  // 1 << 30 bytes.
  for (let i = 0; i < PHOTOS; i += 1) {
    const body = multipart({ path: `big/${i}.png`, file: Buffer.concat([pngHeader(2, 3), randomBytes(PHOTO_BYTES)]) });
    const answer = await admin.send({ method: 'POST', url: '/images', payload: body.payload, headers: body.headers });
    expect(answer.statusCode).toBe(200);
  }
  for (let i = 0; i < 5; i += 1) await savePhotoAndBill(admin, `old-${i}`);
}, 120_000);
afterAll(() => test.close());

describe('a command killed half way', () => {
  it('mid-backup: no partial backup is listed, and the next backup works', async () => {
    const before = (await test.app.backups.list()).map((b) => b.name);
    // Matches 10 to 89 %, so the kill falls after the work has begun and before it is finished.
    const run = await runAdmin(['backup', 'create'], /Backing up… [1-8]\d %/);
    // If the command ended before the kill, the rest would prove nothing; its output is then shown
    // as the failure message.
    expect(run.killed, run.output).toBe(true);
    expect((await test.app.backups.list()).map((b) => b.name)).toEqual(before);
    const made = await test.app.backups.create('manual');
    expect(made.status).toBe('good');
    expect((await readdir(test.app.backups.folder)).filter((n) => n.startsWith('.partial-'))).toEqual([]);
  }, 120_000);

  it('mid-restore: the database is the old one or the restored one, and a server starts on it', async () => {
    const older = await test.app.backups.create('manual');
    // The older backup holds 5 bills; the live database now has 10, so the count alone tells which
    // of the two survived.
    for (let i = 0; i < 5; i += 1) await savePhotoAndBill(admin, `new-${i}`);
    const run = await runAdmin(['backup', 'restore', older.name], /Restoring… [3-8]\d %/);
    expect(run.killed, run.output).toBe(true);
    const count = await billCount();
    expect([5, 10]).toContain(count);
    // Whichever it is, it is whole: its photos are all there and the next start serves it.
    const images = await test.app.store.db.selectFrom('images').select('path').execute();
    // Each bill brought one photo, so 5 bills go with 29 images and 10 with 34. Five bills beside
    // 34 images would be a mix.
    expect(images.length).toBe(PHOTOS + count);
    // Opens the same data a second time, as a starting server would, while the test app still has
    // its own store open.
    const reopened = await openStore({ dataDir: test.dataDir, databaseUrl: test.settings.databaseUrl, databaseSchema: test.settings.databaseSchema });
    try {
      if (reopened.sqlite !== undefined) expect(reopened.sqlite.pragma('integrity_check', { simple: true })).toBe('ok');
      const service = new BackupService(reopened, { dataDir: test.dataDir, databaseUrl: test.settings.databaseUrl });
      expect((await service.list()).every((b) => b.status === 'good')).toBe(true);
    } finally {
      await reopened.close();
    }
    // This bill is in both the old and the restored state, so it must be found whichever one
    // survived.
    expect((await admin.get('/bills?code=old-1')).statusCode).toBe(200);
  }, 120_000);
});
