/*
 * Runs the admin command's backup subcommands inside the test process, against two installations:
 * a source filled with three bills and their photos, and a target to restore into. A backup made
 * in the source travels to the target as a file path, and the result is read back from the
 * target's own database. Both installations live for the whole run, so order matters: the first
 * test expects exactly one backup in the source's list, and the second then adds another and
 * spoils it.
 */
import { open, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/admin.js';
import type { TestApp } from '../support/test_app.js';
import { adminClient, freshInstallation, savePhotoAndBill } from './support.js';

const noPasswords = { read: async () => '' };
let source: TestApp;
let target: TestApp;

/**
 * The DATABASE_URL key is left out altogether when the installation has no database URL, rather
 * than being present with the value undefined.
 */
const envOf = (test: TestApp): NodeJS.ProcessEnv => ({
  TARNELLO_DATA_DIR: test.dataDir,
  ...(test.settings.databaseUrl === undefined ? {} : { DATABASE_URL: test.settings.databaseUrl }),
});

beforeAll(async () => {
  source = await freshInstallation('public');
  target = await freshInstallation('public');
  const admin = await adminClient(source);
  for (const code of ['K1', 'K2', 'K3']) await savePhotoAndBill(admin, code);
});
afterAll(async () => {
  await source.close();
  await target.close();
});

describe('npm run admin -- backup', () => {
  it('creates, lists, verifies, and restores into another installation', async () => {
    const [created] = await runAdmin(['backup', 'create'], envOf(source), noPasswords);
    expect(created).toMatch(/^Backed up to .*tarnello-\d{8}-\d{9}-manual\.tbk \(3 bills, 3 photos, 1 user\)$/);
    // The name is cut out of the printed path because verify takes a bare name here, while restore
    // below is given a full path. The casts hold since the pattern has just matched the same line.
    const name = /(tarnello-\d{8}-\d{9}-manual\.tbk)/.exec(created as string)?.[1] as string;
    const listed = await runAdmin(['backup', 'list'], envOf(source), noPasswords);
    expect(listed).toHaveLength(1);
    expect(listed[0]).toContain(`${name}\t`);
    expect(listed[0]).toContain('3 bills, 3 photos, 1 user');
    expect((await runAdmin(['backup', 'verify', name], envOf(source), noPasswords))[0]).toMatch(/is sound: made .*3 bills/);

    const file = join(source.dataDir, 'backups', name);
    const [restored] = await runAdmin(['backup', 'restore', file], envOf(target), noPasswords);
    expect(restored).toMatch(/^Restored the backup made .* \(3 bills, 3 photos, 1 user\)/);
    // Asked of the target app that was already running before the restore, so the restored rows
    // must show there without a restart. Sorting by code keeps the comparison independent of row
    // order.
    const codes = (await target.app.store.db.selectFrom('bills').select('code').orderBy('code').execute()).map((r) => r.code);
    expect(codes).toEqual(['K1', 'K2', 'K3']);
    // The target held its own admin, so what it had was kept first.
    expect((await runAdmin(['backup', 'list'], envOf(target), noPasswords)).join('\n')).toMatch(/before-restore\.tbk\t.*0 bills/);
  });

  it('says a damaged backup is damaged and refuses to restore it', async () => {
    const [created] = await runAdmin(['backup', 'create'], envOf(source), noPasswords);
    const name = /(tarnello-\d{8}-\d{9}-manual\.tbk)/.exec(created as string)?.[1] as string;
    const file = join(source.dataDir, 'backups', name);
    // An offset 70 % into the file, so 700 for a file of 1000 bytes: the start and the length stay
    // as they were, and only the content is wrong.
    const at = Math.floor((await stat(file)).size * 0.7);
    const handle = await open(file, 'r+');
    const byte = Buffer.alloc(1);
    await handle.read(byte, 0, 1, at);
    // XOR with 1 flips the lowest bit, for example 0x41 to 0x40. The byte is therefore sure to
    // change, which writing a fixed value would not guarantee.
    await handle.write(Buffer.from([(byte[0] as number) ^ 1]), 0, 1, at);
    await handle.close();
    await expect(runAdmin(['backup', 'verify', name], envOf(source), noPasswords)).rejects.toThrow(/^The backup is damaged: /);
    // Listing must not fail over a damaged backup; it marks that backup on its own line.
    expect((await runAdmin(['backup', 'list'], envOf(source), noPasswords)).join('\n')).toContain(`${name}\tDAMAGED: `);
    await expect(runAdmin(['backup', 'restore', file], envOf(target), noPasswords)).rejects.toThrow(/damaged/);
  });

  it.each([
    [['backup', 'verify'], /Name the backup/],
    [['backup', 'verify', '/nonexistent/x.tbk'], /No such file/],
    [['backup', 'frobnicate'], /Unknown backup command/],
  ])('%j fails with a clear message', async (args, message) => {
    await expect(runAdmin(args, envOf(source), noPasswords)).rejects.toThrow(message);
  });
});
