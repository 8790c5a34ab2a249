import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminError, runAdmin } from '../src/admin.js';
import { openStore } from '../src/db/database.js';
import { UsersRepository } from '../src/repositories/users.js';
import { verifyPassword } from '../src/services/passwords.js';
import { createSchema, suiteDatabaseUrl } from './support/test_app.js';

let env: NodeJS.ProcessEnv;
let dataDir: string;
let dropSchema: (() => Promise<void>) | undefined;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tarnello-admin-'));
  env = { TARNELLO_DATA_DIR: dataDir };
  const url = suiteDatabaseUrl();
  if (url !== undefined) {
    const schema = await createSchema(url);
    dropSchema = schema.drop;
    env.DATABASE_URL = `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema.name}`)}`;
  }
});
afterAll(async () => {
  await dropSchema?.();
  await rm(dataDir, { recursive: true, force: true });
});

const password = (text: string) => ({ read: async () => text });
const admin = (line: string, typed = 'unused') => runAdmin(line.split(' '), env, password(typed));

async function storedUser(name: string) {
  const store = await openStore({ dataDir, databaseUrl: env.DATABASE_URL });
  try {
    return await new UsersRepository(store.db).findByName(name);
  } finally {
    await store.close();
  }
}

describe('users', () => {
  it('adds a user with roles and app access and a hashed password', async () => {
    expect(await admin('users add rita --roles manager --app-access tailor_bill', 's3cret')).toEqual([
      'Added user "rita" (roles: manager; app access: tailor_bill)',
    ]);
    const user = await storedUser('rita');
    expect(user).toMatchObject({ roles: ['manager'], appAccess: ['tailor_bill'], disabled: false });
    expect(user?.passwordHash).not.toContain('s3cret');
    expect(await verifyPassword(user?.passwordHash ?? '', 's3cret')).toBe(true);
  });

  it('changes password, roles and app access, disables, and lists', async () => {
    await admin('users add omar', 'first');
    await admin('users set-password omar', 'second');
    await admin('users set-roles omar --roles admin,manager');
    await admin('users set-app-access omar --app-access tailor_bill');
    await admin('users disable omar');
    const user = await storedUser('omar');
    expect(user).toMatchObject({ roles: ['admin', 'manager'], appAccess: ['tailor_bill'], disabled: true, passwordVersion: 2 });
    expect(await verifyPassword(user?.passwordHash ?? '', 'second')).toBe(true);
    expect(await admin('users list')).toContainEqual('omar\troles: admin,manager\tapp access: tailor_bill\tdisabled');
  });

  it.each([
    ['an unknown user', 'users disable nobody', 'unused', 'Unknown user "nobody"'],
    ['a duplicate name', 'users add dup', 'pw', 'User "dup" already exists'],
    ['an empty password', 'users add empty', '', 'The password must not be empty'],
    ['a missing name', 'users add', 'pw', 'A user name is required'],
    ['an unknown command', 'users promote x', 'pw', 'Unknown users command "promote"; see --help'],
    ['an unknown group', 'bills list', 'pw', 'Unknown group "bills"; expected users, tailors or payment-methods'],
  ])('fails with a clear message on %s', async (_case, line, typed, message) => {
    if (line === 'users add dup') await admin(line, typed);
    await expect(admin(line, typed)).rejects.toThrow(new AdminError(message));
  });
});

describe('tailors and payment methods', () => {
  it.each([
    ['tailors', 'tailor'],
    ['payment-methods', 'payment method'],
  ])('%s: add, list sorted, remove, and refuse duplicates and unknown names', async (group, kind) => {
    await admin(`${group} add Zara`);
    await admin(`${group} add amir`);
    expect(await admin(`${group} list`)).toEqual(['amir', 'Zara']);
    await expect(admin(`${group} add Zara`)).rejects.toThrow(`The ${kind} "Zara" is already listed`);
    expect(await admin(`${group} remove Zara`)).toEqual([`Removed the ${kind} "Zara"`]);
    await expect(admin(`${group} remove Zara`)).rejects.toThrow(`Unknown ${kind} "Zara"`);
  });
});
