import { type Kysely, type Transaction, sql } from 'kysely';
import type { Database } from '../db/schema.js';
import { isUniqueViolation } from '../db/database.js';
import { type Slots, preparedQuery } from '../db/prepared_query.js';
import { leavesAnEnabledAdmin, lowerCaseNames } from '../domain/access.js';
import { endSessionsOf } from './sessions.js';

export interface User {
  id: number;
  username: string;
  passwordHash: string;
  roles: string[];
  appAccess: string[];
  disabled: boolean;
  /** Still the password the service generated and left in a file. */
  mustChangePassword: boolean;
}

/** A user without the password hash, as each request checks it. */
export type Account = Omit<User, 'passwordHash'>;

type Row = Omit<Database['users'], 'id'> & { id: number };
type AccountRow = Omit<Row, 'password_hash' | 'created_at'>;

function toAccount(row: AccountRow): Account {
  return {
    id: row.id,
    username: row.username,
    roles: JSON.parse(row.roles) as string[],
    appAccess: JSON.parse(row.app_access) as string[],
    disabled: row.disabled !== 0,
    mustChangePassword: Number(row.must_change_password) !== 0,
  };
}

function toUser(row: Row): User {
  return { ...toAccount(row), passwordHash: row.password_hash };
}

const accountBySession = preparedQuery((db: Kysely<Database>, slot: Slots<{ sessionId: string }>) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'users.id',
      'users.username',
      'users.roles',
      'users.app_access',
      'users.disabled',
      'users.must_change_password',
    ])
    .where('sessions.id', '=', slot('sessionId')),
);

export class DuplicateUserError extends Error {}

const ADMIN_CHANGES_KEY = 'admin_changes';

/**
 * Makes changes that could remove the last admin wait for each other: each first writes the
 * same row, which on PostgreSQL holds its row lock to the end of the transaction, and on SQLite
 * takes the database's write lock at once, so the check that follows sees every earlier change.
 */
async function serialiseAdminChanges(trx: Transaction<Database>): Promise<void> {
  await trx
    .insertInto('meta')
    .values({ key: ADMIN_CHANGES_KEY, value: '0' })
    .onConflict((c) => c.column('key').doUpdateSet({ value: sql`meta.value` }))
    .execute();
}

export class UsersRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async findByName(username: string): Promise<User | undefined> {
    const row = await this.db
      .selectFrom('users')
      .selectAll()
      .where('username', '=', username)
      .executeTakeFirst();
    return row === undefined ? undefined : toUser(row);
  }

  /** The first `limit` users by name. */
  async list(limit: number): Promise<User[]> {
    const rows = await this.db.selectFrom('users').selectAll().orderBy('username').limit(limit).execute();
    return rows.map(toUser);
  }

  async add(user: NewUser, now: string) {
    try {
      await this.db.insertInto('users').values(newRow(user, now)).execute();
    } catch (error) {
      if (isUniqueViolation(error)) throw new DuplicateUserError(`User "${user.username}" already exists`);
      throw error;
    }
  }

  /** Adds the user unless the name is taken, also when another process adds it at the same moment. */
  async addIfAbsent(user: NewUser, now: string): Promise<boolean> {
    const result = await this.db
      .insertInto('users')
      .values(newRow(user, now))
      .onConflict((c) => c.column('username').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
  }

  /**
   * The user of a session that has not ended, read in the same query as the session, so
   * checking the session costs a request nothing beyond the read of its user.
   */
  async findBySession(sessionId: string): Promise<Account | undefined> {
    // Read on every request: only the columns the access checks need, in one prepared statement.
    const [row] = await accountBySession(this.db, { sessionId });
    return row === undefined ? undefined : toAccount(row);
  }

  /**
   * A new password ends every session of the user but `keptSession`; it is to be changed at the
   * next sign-in when someone else chose it.
   */
  async setPassword(
    username: string,
    passwordHash: string,
    keptSession?: string,
    mustChange = false,
  ): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const result = await trx
        .updateTable('users')
        .set({ password_hash: passwordHash, must_change_password: mustChange ? 1 : 0 })
        .where('username', '=', username)
        .executeTakeFirst();
      await endSessionsOf(trx, username, keptSession);
      return Number(result.numUpdatedRows) > 0;
    });
  }

  async setRoles(username: string, roles: string[]): Promise<boolean> {
    const result = await this.db
      .updateTable('users')
      .set({ roles: JSON.stringify(lowerCaseNames(roles)) })
      .where('username', '=', username)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async setAppAccess(username: string, appAccess: string[]): Promise<boolean> {
    const result = await this.db
      .updateTable('users')
      .set({ app_access: JSON.stringify(lowerCaseNames(appAccess)) })
      .where('username', '=', username)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /**
   * Sets the roles, or the disabled flag, unless no enabled admin would remain. Disabling ends every
   * session of the user. Answers 'last admin' when refused, 'unknown' for no such user.
   */
  async changeKeepingAnAdmin(
    username: string,
    change: { roles: string[] } | { disabled: boolean },
  ): Promise<'changed' | 'unknown' | 'last admin'> {
    return this.db.transaction().execute(async (trx) => {
      await serialiseAdminChanges(trx);
      const rows = await trx.selectFrom('users').select(['username', 'roles', 'disabled']).execute();
      const users = rows.map((row) => ({
        username: row.username,
        roles: JSON.parse(row.roles) as string[],
        disabled: row.disabled !== 0,
      }));
      if (!users.some((user) => user.username === username)) return 'unknown';
      const roles = 'roles' in change ? lowerCaseNames(change.roles) : undefined;
      const disabled = 'disabled' in change ? change.disabled : undefined;
      if (!leavesAnEnabledAdmin(users, username, { ...(roles && { roles }), ...(disabled !== undefined && { disabled }) })) {
        return 'last admin';
      }
      await trx
        .updateTable('users')
        .set({
          ...(roles === undefined ? {} : { roles: JSON.stringify(roles) }),
          ...(disabled === undefined ? {} : { disabled: disabled ? 1 : 0 }),
        })
        .where('username', '=', username)
        .execute();
      if (disabled === true) await endSessionsOf(trx, username);
      return 'changed';
    });
  }

  /** Disabling ends every session of the user; enabling again revives none. */
  async setDisabled(username: string, disabled: boolean): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const result = await trx
        .updateTable('users')
        .set({ disabled: disabled ? 1 : 0 })
        .where('username', '=', username)
        .executeTakeFirst();
      if (disabled) await endSessionsOf(trx, username);
      return Number(result.numUpdatedRows) > 0;
    });
  }
}

export interface NewUser {
  username: string;
  passwordHash: string;
  roles: string[];
  appAccess: string[];
  /** For a generated password, or one an admin chose. */
  mustChangePassword?: boolean;
}

function newRow(user: NewUser, now: string) {
  return {
    username: user.username,
    password_hash: user.passwordHash,
    roles: JSON.stringify(lowerCaseNames(user.roles)),
    app_access: JSON.stringify(lowerCaseNames(user.appAccess)),
    disabled: 0,
    must_change_password: user.mustChangePassword === true ? 1 : 0,
    created_at: now,
  };
}
