import { type Kysely, sql } from 'kysely';
import { type Migration, type MigrationProvider, Migrator } from 'kysely/migration';
import type { Dialect } from './database.js';
import { lowerCaseNames } from '../domain/access.js';
import { underInstallationLock } from './installation_lock.js';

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
    '0050_bill_search': {
      // The list's free search: a code by part, a tailor by name, or a total or payout amount.
      async up(db: Kysely<unknown>) {
        await db.schema.createIndex('bills_search_code').ifNotExists().on('bills').expression(sql`upper(code)`).execute();
        await db.schema.createIndex('bills_search_tailor').ifNotExists().on('bills').expression(sql`lower(tailor)`).execute();
        await db.schema.createIndex('bills_search_payout').ifNotExists().on('bills').column('payout').execute();
        if (dialect === 'postgres') {
          // A document that does not read must not stop its row from being written.
          await sql`create or replace function bill_total(doc text) returns double precision
            language plpgsql immutable as $$
            begin return (doc::jsonb ->> 'total')::double precision;
            exception when others then return null; end $$`.execute(db);
        }
        await db.schema.createIndex('bills_search_total').ifNotExists().on('bills').expression(sql.raw(billTotalSql(dialect))).execute();
      },
    },
    '0051_trash_and_activity': {
      // Deleted bills kept for a while, and a log of every write that outlives the bills.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('bill_trash')
          .ifNotExists()
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('code', 'text', (c) => c.notNull())
          .addColumn('tailor', 'text', (c) => c.notNull())
          .addColumn('total', 'double precision', (c) => c.notNull())
          .addColumn('doc', 'text', (c) => c.notNull())
          .addColumn('image_path', 'text', (c) => c.notNull())
          .addColumn('image_type', 'text', (c) => c.notNull())
          .addColumn('image_bytes', bytes)
          .addColumn('deleted_by', 'text', (c) => c.notNull())
          .addColumn('deleted_at', 'text', (c) => c.notNull())
          .addColumn('deleted_ms', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('bill_trash_by_time').ifNotExists().on('bill_trash').column('deleted_ms').execute();
        await db.schema
          .createTable('bill_activity')
          .ifNotExists()
          .addColumn('id', serial, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('at', 'text', (c) => c.notNull())
          .addColumn('username', 'text', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('code', 'text', (c) => c.notNull())
          .addColumn('bill_id', 'text', (c) => c.notNull())
          .addColumn('trail_index', 'integer')
          .addColumn('changes', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('bill_activity_by_time').ifNotExists().on('bill_activity').columns(['at', 'id']).execute();
        await db.schema
          .createIndex('bill_activity_by_user')
          .ifNotExists()
          .on('bill_activity')
          .columns(['username', 'at', 'id'])
          .execute();
        await db.schema.createIndex('bill_activity_by_bill').ifNotExists().on('bill_activity').columns(['bill_id', 'id']).execute();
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
  };
}

/** The bill's total as the stored document holds it, in the form its index was made on. */
export function billTotalSql(dialect: Dialect): string {
  return dialect === 'postgres' ? 'bill_total(doc)' : "(case when json_valid(doc) then json_extract(doc, '$.total') end)";
}

export async function migrateToLatest(db: Kysely<unknown>, dialect: Dialect, schema?: string): Promise<void> {
  // The migrator lists every table of the database, schemas of other installations or processes
  // included; a column dropped by a migration running elsewhere at that moment fails the listing.
  await underInstallationLock(db, dialect, 'migrate', (locked) => migrate(locked, dialect, schema));
}

async function migrate(db: Kysely<unknown>, dialect: Dialect, schema?: string): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  // Named explicitly: without it the migrator may see another schema's tables as its own.
  const migrator = new Migrator({
    db,
    provider,
    ...(schema === undefined ? {} : { migrationTableSchema: schema }),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
