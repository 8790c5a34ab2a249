import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../../src/db/database.js';
import { underInstallationLock } from '../../src/db/installation_lock.js';
import { UsersRepository } from '../../src/repositories/users.js';
import { type TestApp, buildTestApp } from '../support/test_app.js';

let test: TestApp;

beforeAll(async () => {
  test = await buildTestApp();
});
afterAll(() => test.close());

describe('the migration to lower-case role names', () => {
  it('lower-cases the stored roles and app access of every user, each name once', async () => {
    const db = test.app.store.db;
    await test.addUser('mixed', 'mixed-pass-word');
    await test.addUser('plain', 'plain-pass-word', { roles: ['manager'], appAccess: ['tailor_bill'] });
    // As an earlier version stored them.
    await db
      .updateTable('users')
      .set({ roles: JSON.stringify(['Manager', 'ADMIN', 'manager', 'Ünterwäsche']), app_access: JSON.stringify(['Tailor_Bill']) })
      .where('username', '=', 'mixed')
      .execute();
    // Back to before it and the migrations after it, as a migration would: while no other test's
    // server migrates, since the migrator lists every table of the database.
    await underInstallationLock(db, test.app.store.dialect, 'migrate', async (locked) => {
      await sql`delete from kysely_migration where name >= ${'0005_lower_case_roles'}`.execute(locked);
      await locked.schema.dropTable('tailor_renames').execute();
      await locked.schema.dropIndex('images_by_upload').execute();
      await locked.schema.alterTable('images').dropColumn('uploaded_at').execute();
      await locked.schema.alterTable('images').dropColumn('uploaded_by').execute();
      await locked.schema.dropTable('login_proofs').execute();
      await locked.schema.alterTable('users').dropColumn('must_change_password').execute();
      for (const table of ['bill_counts', 'payout_months', 'bill_changes']) await locked.schema.dropTable(table).execute();
      await locked.schema.dropTable('idempotency_keys').execute();
    });

    const store = await openStore(test.settings);
    try {
      const users = new UsersRepository(store.db);
      expect(await users.findByName('mixed')).toMatchObject({ roles: ['manager', 'admin', 'ünterwäsche'], appAccess: ['tailor_bill'] });
      expect(await users.findByName('plain')).toMatchObject({ roles: ['manager'], appAccess: ['tailor_bill'] });
    } finally {
      await store.close();
    }
  });
});
