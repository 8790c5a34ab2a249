import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { isUniqueViolation } from '../db/database.js';
import { type Slots, preparedQuery } from '../db/prepared_query.js';

export interface User {
  id: number;
  username: string;
  passwordHash: string;
  roles: string[];
  appAccess: string[];
  disabled: boolean;
  passwordVersion: number;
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
    passwordVersion: row.password_version,
  };
}

function toUser(row: Row): User {
  return { ...toAccount(row), passwordHash: row.password_hash };
}

const accountById = preparedQuery((db: Kysely<Database>, slot: Slots<{ id: number }>) =>
  db
    .selectFrom('users')
    .select(['id', 'username', 'roles', 'app_access', 'disabled', 'password_version'])
    .where('id', '=', slot('id')),
);

export class DuplicateUserError extends Error {}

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
    const row = await this.db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst();
    return row === undefined ? undefined : toUser(row);
  }

  async findById(id: number): Promise<User | undefined> {
    const row = await this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    return row === undefined ? undefined : toUser(row);
  }

  /** Read on every request: the columns the access checks need, in one prepared statement. */
  async findAccount(id: number): Promise<Account | undefined> {
    const [row] = await accountById(this.db, { id });
    return row === undefined ? undefined : toAccount(row);
  }

  async list(): Promise<User[]> {
    const rows = await this.db.selectFrom('users').selectAll().orderBy('username').execute();
    return rows.map(toUser);
  }

  async add(user: { username: string; passwordHash: string; roles: string[]; appAccess: string[] }, now: string) {
    try {
      await this.db
        .insertInto('users')
        .values({
          username: user.username,
          password_hash: user.passwordHash,
          roles: JSON.stringify(user.roles),
          app_access: JSON.stringify(user.appAccess),
          disabled: 0,
          password_version: 1,
          created_at: now,
        })
        .execute();
    } catch (error) {
      if (isUniqueViolation(error)) throw new DuplicateUserError(`User "${user.username}" already exists`);
      throw error;
    }
  }

  /** A new password ends every session issued before it. */
  async setPassword(username: string, passwordHash: string): Promise<boolean> {
    const result = await this.db
      .updateTable('users')
      .set((eb) => ({ password_hash: passwordHash, password_version: eb('password_version', '+', 1) }))
      .where('username', '=', username)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async setRoles(username: string, roles: string[]): Promise<boolean> {
    const result = await this.db
      .updateTable('users')
      .set({ roles: JSON.stringify(roles) })
      .where('username', '=', username)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async setAppAccess(username: string, appAccess: string[]): Promise<boolean> {
    const result = await this.db
      .updateTable('users')
      .set({ app_access: JSON.stringify(appAccess) })
      .where('username', '=', username)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async setDisabled(username: string, disabled: boolean): Promise<boolean> {
    const result = await this.db
      .updateTable('users')
      .set({ disabled: disabled ? 1 : 0 })
      .where('username', '=', username)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }
}
