import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminError, runAdmin } from '../src/admin.js';
import { type Store, openStore } from '../src/db/database.js';
import { BillsRepository } from '../src/repositories/bills.js';
import { SessionsRepository } from '../src/repositories/sessions.js';
import { UsersRepository } from '../src/repositories/users.js';
import { verifyPassword } from '../src/services/passwords.js';
import { inSchema } from './support/server_process.js';
import { billJson } from './support/fixtures.js';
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
    env.DATABASE_URL = inSchema(url, schema.name);
  }
});
afterAll(async () => {
  await dropSchema?.();
  await rm(dataDir, { recursive: true, force: true });
});

const password = (text: string) => ({ read: async () => text });
const admin = (line: string, typed = 'unused') => runAdmin(line.split(' '), env, password(typed));

async function withStore<T>(work: (db: Store['db']) => Promise<T>): Promise<T> {
  const store = await openStore({ dataDir, databaseUrl: env.DATABASE_URL });
  try {
    return await work(store.db);
  } finally {
    await store.close();
  }
}

const storedUser = (name: string) => withStore((db) => new UsersRepository(db).findByName(name));

describe('users', () => {
  it('adds a user with roles and app access in lower case and a hashed password', async () => {
    expect(await admin('users add rita --roles Manager --app-access TAILOR_BILL', 'rita-s3cret-pass')).toEqual([
      'Added user "rita" (roles: manager; app access: tailor_bill)',
    ]);
    const user = await storedUser('rita');
    expect(user).toMatchObject({ roles: ['manager'], appAccess: ['tailor_bill'], disabled: false });
    expect(user?.passwordHash).not.toContain('rita-s3cret-pass');
    expect(await verifyPassword(user?.passwordHash ?? '', 'rita-s3cret-pass')).toBe(true);
  });

  it('changes password, roles and app access, disables, and lists', async () => {
    // Another admin, so that disabling omar leaves the office one.
    await admin('users add keeper --roles admin', 'keeper-first-pass');
    await admin('users add omar', 'first-omar-pass');
    await admin('users set-password omar', 'second-omar-pass');
    expect(await admin('users set-roles omar --roles Admin,manager')).toEqual(['Set the roles of "omar" to admin,manager']);
    await admin('users set-app-access omar --app-access tailor_bill');
    await admin('users disable omar');
    const user = await storedUser('omar');
    expect(user).toMatchObject({ roles: ['admin', 'manager'], appAccess: ['tailor_bill'], disabled: true });
    expect(await verifyPassword(user?.passwordHash ?? '', 'second-omar-pass')).toBe(true);
    expect(await admin('users list')).toContainEqual('omar\troles: admin,manager\tapp access: tailor_bill\tdisabled');
  });

  it.each([
    ['set-password', 'its sessions have ended'],
    ['disable', 'its sessions have ended'],
    ['sign-out', 'Ended 2 sessions of'],
  ])('users %s ends every session of the user and no other', async (command, report) => {
    const name = `leaver_${command.replace('-', '_')}`;
    await admin(`users add ${name}`, 'leaver-first-pass');
    await admin('users add bystander', 'bystander-pass').catch(() => undefined);
    const [mine, theirs] = await withStore(async (db) => {
      const users = new UsersRepository(db);
      const sessions = new SessionsRepository(db);
      const open = async (user: string) => sessions.open((await users.findByName(user))?.id ?? 0, Date.now(), 60_000);
      return [[await open(name), await open(name)], await open('bystander')] as const;
    });
    expect((await admin(`users ${command} ${name}`, 'leaver-second-pass')).join('\n')).toContain(report);
    await withStore(async (db) => {
      const users = new UsersRepository(db);
      for (const session of mine) expect(await users.findBySession(session)).toBeUndefined();
      expect(await users.findBySession(theirs)).toMatchObject({ username: 'bystander' });
    });
    expect(await admin(`users sign-out ${name}`)).toEqual([`Ended 0 sessions of "${name}"`]);
  });

  it.each([
    ['too short', 'Sh0rt!x', 'The password must be at least 8 characters'],
    ['the user name', 'Winterbourne', 'The password must not be the user name'],
    [
      'a common password',
      'password1',
      'The password is too common or too easy to guess: This is a commonly used password. Add more words that are less common.',
    ],
    [
      'a common password in disguise',
      'P@ssw0rd',
      'The password is too common or too easy to guess: This is similar to a commonly used password. ' +
        "Add more words that are less common. Capitalize more than the first letter. Avoid predictable letter substitutions like '@' for 'a'.",
    ],
    ['too long', 'x7'.repeat(501), 'The password must be at most 1000 characters'],
  ])('refuses a password that is %s and says why', async (_case, typed, message) => {
    await admin('users add winterbourne', 'winterbourne-first-pass').catch(() => undefined);
    const before = await storedUser('winterbourne');
    await expect(admin('users add winterbournes', typed === 'Winterbourne' ? 'WinterBournes' : typed)).rejects.toThrow(
      new AdminError(message),
    );
    await expect(admin('users set-password winterbourne', typed)).rejects.toThrow(new AdminError(message));
    expect(await storedUser('winterbournes')).toBeUndefined();
    expect((await storedUser('winterbourne'))?.passwordHash).toBe(before?.passwordHash);
  });

  it.each([
    ['an unknown user', 'users disable nobody', 'unused', 'Unknown user "nobody"'],
    ['a duplicate name', 'users add dup', 'dup-user-pass', 'User "dup" already exists'],
    ['an empty password', 'users add empty', '', 'The password must be at least 8 characters'],
    ['a missing name', 'users add', 'pw', 'A user name is required'],
    ['an unknown command', 'users promote x', 'pw', 'Unknown users command "promote"; see --help'],
    ['an unknown group', 'bills list', 'pw', 'Unknown group "bills"; expected users, tailors, payment-methods or backup'],
  ])('fails with a clear message on %s', async (_case, line, typed, message) => {
    if (line === 'users add dup') await admin(line, typed);
    const failure = await admin(line, typed).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AdminError);
    expect(failure).toHaveProperty('message', message);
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

  it('renames a tailor in the list, and with --in-bills in the stored bills too', async () => {
    await admin('tailors add Noor');
    await withStore((db) => new BillsRepository(db, env.DATABASE_URL === undefined ? 'sqlite' : 'postgres').create(billJson({ code: 'CLI1', tailor: 'Noor' }) as never));
    expect(await admin('tailors rename Noor Nura')).toEqual(['Renamed the tailor "Noor" to "Nura"']);
    expect(await admin('tailors rename Nura Noor --in-bills')).toEqual(['Renamed the tailor "Nura" to "Noor", and in 0 bills']);
    expect(await admin('tailors rename Noor Nura --in-bills')).toEqual(['Renamed the tailor "Noor" to "Nura", and in 1 bill']);
    await expect(admin('tailors rename Noor Other')).rejects.toThrow('Unknown tailor "Noor"');
    await expect(admin('tailors rename Nura')).rejects.toThrow('A tailor name is required');
    await expect(admin('tailors rename Nura A B')).rejects.toThrow('Unexpected arguments: B');
  });
});
