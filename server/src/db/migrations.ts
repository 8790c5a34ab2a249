import { type Kysely, sql } from 'kysely';
import { type Migration, type MigrationProvider, Migrator } from 'kysely/migration';
import type { Dialect } from './database.js';
import { lowerCaseNames } from '../domain/access.js';
import { underInstallationLock } from './installation_lock.js';
import type { Database } from './schema.js';
import { recountBillTallies } from '../repositories/bill_tallies.js';

// Migrations are code, so that they ship inside the service and run at every start.
export function migrations(dialect: Dialect): Record<string, Migration> {
  const serial = dialect === 'postgres' ? 'serial' : 'integer';
  const bytes = dialect === 'postgres' ? 'bytea' : 'blob';
  return {
    '0001_initial': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('users')
          .addColumn('id', serial, (c) =>
            dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('username', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('roles', 'text', (c) => c.notNull())
          .addColumn('app_access', 'text', (c) => c.notNull())
          .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('password_version', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('bills')
          .addColumn('idx', serial, (c) =>
            dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('id', 'text', (c) => c.notNull().unique())
          .addColumn('code', 'text', (c) => c.notNull())
          .addColumn('tailor', 'text', (c) => c.notNull())
          .addColumn('tailor_paid', 'integer', (c) => c.notNull())
          .addColumn('entry_key', 'text', (c) => c.notNull())
          .addColumn('payout_key', 'text', (c) => c.notNull())
          .addColumn('payout', 'double precision', (c) => c.notNull())
          .addColumn('image', 'text', (c) => c.notNull())
          .addColumn('doc', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('bills_code_unique').on('bills').column('code').unique().execute();
        await db.schema
          .createIndex('bills_newest_first')
          .on('bills')
          .expression(sql`entry_key desc, idx desc`)
          .execute();
        await db.schema
          .createIndex('bills_by_tailor')
          .on('bills')
          .expression(sql`tailor, tailor_paid, entry_key desc, idx desc`)
          .execute();
        await db.schema
          .createIndex('bills_by_payout')
          .on('bills')
          .columns(['tailor_paid', 'payout_key'])
          .execute();
        await db.schema.createIndex('bills_by_image').on('bills').column('image').execute();
        await db.schema
          .createTable('images')
          .addColumn('path', 'text', (c) => c.primaryKey())
          .addColumn('content_type', 'text', (c) => c.notNull())
          .addColumn('bytes', bytes, (c) => c.notNull())
          .addColumn('size', 'integer', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
        for (const table of ['tailors', 'payment_methods']) {
          await db.schema
            .createTable(table)
            .addColumn('name', 'text', (c) => c.primaryKey())
            .execute();
        }
        await db.schema
          .createTable('meta')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0002_unpaid_newest_first': {
      // The paid filter without a tailor would otherwise sort every unpaid bill.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createIndex('bills_by_paid_newest_first')
          .on('bills')
          .expression(sql`tailor_paid, entry_key desc, idx desc`)
          .execute();
      },
    },
    '0003_bill_revision': {
      // A revision per bill refuses an update made from a stale read; the document's length lets a
      // page stop before its answer grows too large, without reading the documents it leaves out.
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('bills')
          .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .alterTable('bills')
          .addColumn('doc_length', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await sql`update bills set doc_length = length(doc)`.execute(db);
        // The sort indexes carry the length too, so a page is picked on an index alone.
        const sortIndexes: [string, string][] = [
          ['bills_newest_first', 'entry_key desc, idx desc'],
          ['bills_by_tailor', 'tailor, tailor_paid, entry_key desc, idx desc'],
          ['bills_by_paid_newest_first', 'tailor_paid, entry_key desc, idx desc'],
        ];
        for (const [name, columns] of sortIndexes) {
          await db.schema.dropIndex(name).execute();
          await db.schema
            .createIndex(name)
            .on('bills')
            .expression(sql.raw(`${columns}, doc_length`))
            .execute();
        }
      },
    },
    '0004_sessions': {
      // Every token names a session; ending the row ends its tokens on every process.
      // Failed sign-ins are counted here too, so the limit holds across processes and restarts.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('sessions')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('sessions_by_user')
          .on('sessions')
          .columns(['user_id', 'created_at'])
          .execute();
        await db.schema.createIndex('sessions_by_expiry').on('sessions').column('expires_at').execute();
        await db.schema
          .createTable('login_attempts')
          .addColumn('id', serial, (c) =>
            dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('attempted_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('login_attempts_by_key')
          .on('login_attempts')
          .columns(['key', 'attempted_at'])
          .execute();
        await db.schema
          .createIndex('login_attempts_by_time')
          .on('login_attempts')
          .column('attempted_at')
          .execute();
        // Sessions replace the password version that refresh tokens carried.
        await db.schema.alterTable('users').dropColumn('password_version').execute();
      },
    },
    '0005_lower_case_roles': {
      // The client compares roles exactly; stored names are lower case from now on.
      async up(db: Kysely<unknown>) {
        const users = db as unknown as Kysely<{ users: { id: number; roles: string; app_access: string } }>;
        const rows = await users.selectFrom('users').select(['id', 'roles', 'app_access']).execute();
        for (const row of rows) {
          const roles = JSON.stringify(lowerCaseNames(JSON.parse(row.roles) as string[]));
          const appAccess = JSON.stringify(lowerCaseNames(JSON.parse(row.app_access) as string[]));
          if (roles === row.roles && appAccess === row.app_access) continue;
          await users
            .updateTable('users')
            .set({ roles, app_access: appAccess })
            .where('id', '=', row.id)
            .execute();
        }
      },
    },
    '0006_must_change_password': {
      // Set for a password the service generated, which sits in a file; cleared by any change.
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('users')
          .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    '0010_idempotency_keys': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('idempotency_keys')
          .addColumn('user_name', 'text', (c) => c.notNull())
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('digest', 'text', (c) => c.notNull())
          .addColumn('status', 'integer', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_name', 'key'])
          .execute();
        await db.schema
          .createIndex('idempotency_keys_by_age')
          .on('idempotency_keys')
          .column('created_at')
          .execute();
      },
    },
    '0020_tailor_renames': {
      // A tailor renamed in the bills is renamed in batches, each committed, from this record; a
      // restart carries on from it.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('tailor_renames')
          .addColumn('id', serial, (c) =>
            dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('from_name', 'text', (c) => c.notNull())
          .addColumn('to_name', 'text', (c) => c.notNull())
          .addColumn('total', 'integer', (c) => c.notNull())
          .addColumn('done', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('finished', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    '0021_image_uploads': {
      // Who stored a photo and when: photos no bill names are limited per user and removed after a day.
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('images').addColumn('uploaded_by', 'text').execute();
        await db.schema
          .alterTable('images')
          .addColumn('uploaded_at', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
        // Photos stored before count from now: none is removed at the first start.
        await db
          .updateTable('images' as never)
          .set({ uploaded_at: Date.now() } as never)
          .execute();
        await db.schema.createIndex('images_by_upload').on('images').column('uploaded_at').execute();
      },
    },
    '0022_login_proofs': {
      // Devices and addresses that signed in as a user: failed guesses by others never lock them out.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('login_proofs')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('succeeded_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('login_proofs_by_time').on('login_proofs').column('succeeded_at').execute();
      },
    },
    '0070_bill_tallies': {
      // Totals and payouts kept by every write, so neither a page after a write nor the payout
      // summary counts the bills; the change counter replaces the one version row all writes queued on.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('bill_counts')
          .addColumn('scope', 'text', (c) => c.notNull())
          .addColumn('tailor_paid', 'integer', (c) => c.notNull())
          .addColumn('slot', 'integer', (c) => c.notNull())
          .addColumn('bills', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('bill_counts_key', ['scope', 'tailor_paid', 'slot'])
          .execute();
        await db.schema
          .createTable('payout_months')
          .addColumn('scope', 'text', (c) => c.notNull())
          .addColumn('month', 'text', (c) => c.notNull())
          .addColumn('bills', 'bigint', (c) => c.notNull())
          .addColumn('payout', 'double precision', (c) => c.notNull())
          .addPrimaryKeyConstraint('payout_months_key', ['scope', 'month'])
          .execute();
        await db.schema
          .createTable('bill_changes')
          .addColumn('slot', 'integer', (c) => c.primaryKey())
          .addColumn('changes', 'bigint', (c) => c.notNull())
          .execute();
        await recountBillTallies(db as Kysely<Database>);
      },
    },
  };
}

export async function migrateToLatest(
  db: Kysely<unknown>,
  dialect: Dialect,
  schema?: string,
  beforeMigration?: () => Promise<void>,
): Promise<void> {
  // The migrator lists every table of the database, schemas of other installations or processes
  // included; a column dropped by a migration running elsewhere at that moment fails the listing.
  await underInstallationLock(db, dialect, 'migrate', (locked) => migrate(locked, dialect, schema, beforeMigration));
}

/** Whether the database holds anything a migration could lose: any user or bill. */
async function holdsData(db: Kysely<unknown>): Promise<boolean> {
  try {
    const row = await sql<{ n: number | string }>`select (select count(*) from users) + (select count(*) from bills) as n`.execute(db);
    return Number(row.rows[0]?.n ?? 0) > 0;
  } catch {
    return false;
  }
}

async function migrate(db: Kysely<unknown>, dialect: Dialect, schema?: string, beforeMigration?: () => Promise<void>): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  // Named explicitly: without it the migrator may see another schema's tables as its own.
  const migrator = new Migrator({
    db,
    provider,
    ...(schema === undefined ? {} : { migrationTableSchema: schema }),
  });
  if (beforeMigration !== undefined) {
    const pending = (await migrator.getMigrations()).some((migration) => migration.executedAt === undefined);
    if (pending && (await holdsData(db))) await beforeMigration();
  }
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
