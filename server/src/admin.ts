import { parseArgs } from 'node:util';
import { openStore } from './db/database.js';
import { nowIso } from './domain/iso_date_time.js';
import { NamesRepository, type NameList } from './repositories/names.js';
import { DuplicateUserError, UsersRepository } from './repositories/users.js';
import { SessionsRepository } from './repositories/sessions.js';
import { MIN_PASSWORD_LENGTH, passwordProblem } from './services/password_policy.js';
import { hashPassword } from './services/passwords.js';
import { SettingsError, loadSettings } from './settings.js';

const USAGE = `Usage: npm run admin -- <group> <command> [arguments]

  users add NAME [--roles R1,R2] [--app-access A1,A2]   password from a prompt or standard input
  users set-password NAME                               password from a prompt or standard input
  users set-roles NAME --roles R1,R2                    (--roles "" for none)
  users set-app-access NAME --app-access A1,A2
  users disable NAME                                    also ends the user's sessions
  users enable NAME
  users sign-out NAME                                   ends every session of the user
  users list
  tailors add|remove NAME
  tailors list
  payment-methods add|remove NAME
  payment-methods list

A password has at least ${MIN_PASSWORD_LENGTH} characters, is not the user name and is not a common one.
Role and app access names are stored in lower case.

Works on the server's settings: TARNELLO_DATA_DIR, DATABASE_URL.`;

export class AdminError extends Error {}

function names(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
}

function checkedName(kind: string, name: string | undefined): string {
  if (name === undefined || name.trim() === '') throw new AdminError(`A ${kind} name is required`);
  if (name !== name.trim()) throw new AdminError(`The ${kind} name must not start or end with blanks`);
  if (name.length > 100) throw new AdminError(`The ${kind} name must be at most 100 characters`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) throw new AdminError(`The ${kind} name must not hold control characters`);
  return name;
}

export interface PasswordSource {
  read(): Promise<string>;
}

/** Reads the first line of standard input, or asks twice without echo on a terminal. */
export function standardInputPassword(): PasswordSource {
  return {
    async read() {
      if (!process.stdin.isTTY) {
        let text = '';
        for await (const chunk of process.stdin) text += String(chunk);
        return text.split(/\r?\n/)[0] ?? '';
      }
      const first = await promptHidden('Password: ');
      const second = await promptHidden('Password again: ');
      if (first !== second) throw new AdminError('The two passwords differ');
      return first;
    },
  };
}

function promptHidden(question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = process.stdin;
    process.stdout.write(question);
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    let typed = '';
    const done = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stdout.write('\n');
      if (error === undefined) resolve(typed);
      else reject(error);
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return done();
        if (char === '\u0003') return done(new AdminError('Cancelled'));
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    input.on('data', onData);
  });
}

async function newPassword(source: PasswordSource, username: string): Promise<string> {
  const password = await source.read();
  const problem = await passwordProblem(password, username);
  if (problem !== undefined) throw new AdminError(problem);
  return password;
}

/** Runs one admin command; returns the lines it reports. */
export async function runAdmin(
  argv: string[],
  env: NodeJS.ProcessEnv,
  passwords: PasswordSource,
): Promise<string[]> {
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { roles: { type: 'string' }, 'app-access': { type: 'string' }, help: { type: 'boolean', short: 'h' } },
  });
  const [group, command, name, ...extra] = positionals;
  if (values.help === true || group === undefined) return [USAGE];
  if (extra.length > 0) throw new AdminError(`Unexpected arguments: ${extra.join(' ')}`);
  const settings = loadSettings(env);
  const store = await openStore(settings);
  try {
    if (group === 'users') {
      return await usersCommand(new UsersRepository(store.db), new SessionsRepository(store.db), command, name, values, passwords);
    }
    if (group === 'tailors' || group === 'payment-methods') {
      const table: NameList = group === 'tailors' ? 'tailors' : 'payment_methods';
      return await namesCommand(new NamesRepository(store.db), table, group, command, name);
    }
    throw new AdminError(`Unknown group "${group}"; expected users, tailors or payment-methods`);
  } finally {
    await store.close();
  }
}

async function usersCommand(
  users: UsersRepository,
  sessions: SessionsRepository,
  command: string | undefined,
  name: string | undefined,
  values: { roles?: string; 'app-access'?: string },
  passwords: PasswordSource,
): Promise<string[]> {
  const existing = async (username: string) => {
    const user = await users.findByName(username);
    if (user === undefined) throw new AdminError(`Unknown user "${username}"`);
    return user;
  };
  switch (command) {
    case 'list': {
      const all = await users.list();
      if (all.length === 0) return ['No users'];
      return all.map(
        (u) =>
          `${u.username}\troles: ${u.roles.join(',') || '-'}\tapp access: ${u.appAccess.join(',') || '-'}` +
          (u.disabled ? '\tdisabled' : ''),
      );
    }
    case 'add': {
      const username = checkedName('user', name);
      if ((await users.findByName(username)) !== undefined) throw new AdminError(`User "${username}" already exists`);
      const passwordHash = await hashPassword(await newPassword(passwords, username));
      try {
        await users.add({ username, passwordHash, roles: names(values.roles), appAccess: names(values['app-access']) }, nowIso());
      } catch (error) {
        if (error instanceof DuplicateUserError) throw new AdminError(error.message);
        throw error;
      }
      const added = await existing(username);
      return [`Added user "${username}" (roles: ${added.roles.join(',') || '-'}; app access: ${added.appAccess.join(',') || '-'})`];
    }
    case 'set-password': {
      const username = checkedName('user', name);
      await existing(username);
      await users.setPassword(username, await hashPassword(await newPassword(passwords, username)));
      return [`Changed the password of "${username}"; its sessions have ended`];
    }
    case 'set-roles': {
      const username = checkedName('user', name);
      if (values.roles === undefined) throw new AdminError('--roles is required (--roles "" for none)');
      await existing(username);
      await users.setRoles(username, names(values.roles));
      return [`Set the roles of "${username}" to ${(await existing(username)).roles.join(',') || '-'}`];
    }
    case 'set-app-access': {
      const username = checkedName('user', name);
      if (values['app-access'] === undefined) throw new AdminError('--app-access is required (--app-access "" for none)');
      await existing(username);
      await users.setAppAccess(username, names(values['app-access']));
      return [`Set the app access of "${username}" to ${(await existing(username)).appAccess.join(',') || '-'}`];
    }
    case 'disable':
    case 'enable': {
      const username = checkedName('user', name);
      await existing(username);
      await users.setDisabled(username, command === 'disable');
      return [command === 'disable' ? `Disabled user "${username}"; its sessions have ended` : `Enabled user "${username}"`];
    }
    case 'sign-out': {
      const username = checkedName('user', name);
      await existing(username);
      const ended = await sessions.endAllOf(username);
      return [`Ended ${ended} ${ended === 1 ? 'session' : 'sessions'} of "${username}"`];
    }
    default:
      throw new AdminError(`Unknown users command "${command ?? ''}"; see --help`);
  }
}

async function namesCommand(
  repository: NamesRepository,
  table: NameList,
  group: string,
  command: string | undefined,
  name: string | undefined,
): Promise<string[]> {
  const kind = table === 'tailors' ? 'tailor' : 'payment method';
  switch (command) {
    case 'list': {
      const all = await repository.list(table);
      return all.length === 0 ? [`No ${group.replace('-', ' ')}`] : all;
    }
    case 'add': {
      const checked = checkedName(kind, name);
      if (!(await repository.add(table, checked))) throw new AdminError(`The ${kind} "${checked}" is already listed`);
      return [`Added the ${kind} "${checked}"`];
    }
    case 'remove': {
      const checked = checkedName(kind, name);
      if (!(await repository.remove(table, checked))) throw new AdminError(`Unknown ${kind} "${checked}"`);
      return [`Removed the ${kind} "${checked}"`];
    }
    default:
      throw new AdminError(`Unknown ${group} command "${command ?? ''}"; see --help`);
  }
}

const isMain = process.argv[1] !== undefined && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/'));
if (isMain) {
  runAdmin(process.argv.slice(2), process.env, standardInputPassword())
    .then((lines) => {
      for (const line of lines) console.log(line);
    })
    .catch((error: unknown) => {
      if (error instanceof AdminError || error instanceof SettingsError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
        console.error(`Error: ${(error as Error).message}`);
      } else {
        console.error(error);
      }
      process.exitCode = 1;
    });
}
