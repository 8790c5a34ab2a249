import { parseArgs } from 'node:util';
import { isAbsolute, resolve } from 'node:path';
import { backupCountsText } from '@tarnello/contract/backups';
import { BackupRefusedError, BackupService, DamagedBackupError } from './backup/backups.js';
import { DatabaseStartError, type Store, openStore } from './db/database.js';
import { NamesRepository, type NameList } from './repositories/names.js';
import { UsersRepository } from './repositories/users.js';
import { SessionsRepository } from './repositories/sessions.js';
import { TailorRenamesRepository } from './repositories/tailor_renames.js';
import { AdminError, Administration, checkedName } from './services/administration.js';
import { MIN_PASSWORD_LENGTH } from './services/password_policy.js';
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
  tailors rename NAME NEW-NAME [--in-bills]             --in-bills: the stored bills too
  tailors list
  payment-methods add|remove NAME
  payment-methods list
  backup create                                         a checked backup into <data dir>/backups
  backup list                                           the kept backups, each checked
  backup verify FILE                                    FILE: a kept backup's name or a path
  backup restore FILE                                   checks it, keeps a safety backup, restores

A password has at least ${MIN_PASSWORD_LENGTH} characters, is not the user name and is not a common one.
Role and app access names are stored in lower case.

Works on the server's settings: TARNELLO_DATA_DIR, DATABASE_URL.`;

export { AdminError };

function names(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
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

/** Runs one admin command; returns the lines it reports. */
export async function runAdmin(
  argv: string[],
  env: NodeJS.ProcessEnv,
  passwords: PasswordSource,
): Promise<string[]> {
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      roles: { type: 'string' },
      'app-access': { type: 'string' },
      'in-bills': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const renaming = positionals[0] === 'tailors' && positionals[1] === 'rename';
  const [group, command, name, ...rest] = positionals;
  const [newName, ...extra] = renaming ? rest : [undefined, ...rest];
  if (values.help === true || group === undefined) return [USAGE];
  if (extra.length > 0) throw new AdminError(`Unexpected arguments: ${extra.join(' ')}`);
  const settings = loadSettings(env);
  const backupConfig = { dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, keep: settings.backupKeep };
  const beforeMigration = async (opened: Store) => {
    const made = await new BackupService(opened, backupConfig).create('before-migration');
    progress(`Backed up to ${made.name} before migrating`);
  };
  // A command at a terminal says at once that the database is away, instead of waiting as a start does.
  const store = await openStore({ ...settings, databaseWaitMs: 0, beforeMigration });
  try {
    const tailorRenames = new TailorRenamesRepository(store.db, store.dialect);
    if (group === 'backup') return await backupCommand(new BackupService(store, backupConfig), command, name, env);
    const administration = new Administration({
      users: new UsersRepository(store.db),
      names: new NamesRepository(store.db, store.dialect),
      sessions: new SessionsRepository(store.db),
      tailorRenames,
    });
    if (group === 'users') return await usersCommand(administration, command, name, values, passwords);
    if (group === 'tailors' || group === 'payment-methods') {
      const table: NameList = group === 'tailors' ? 'tailors' : 'payment_methods';
      if (renaming) {
        const renamed = await administration.renameTailor(name ?? '', newName ?? '', values['in-bills'] === true);
        // Here the batches run to the end before the command returns; a running server takes turns with them.
        while ((await tailorRenames.runBatch(RENAME_BATCH_AT_TERMINAL)) !== undefined);
        return [
          `Renamed the tailor "${name ?? ''}" to "${newName ?? ''}"` +
            (values['in-bills'] === true ? `, and in ${renamed} ${renamed === 1 ? 'bill' : 'bills'}` : ''),
        ];
      }
      return await namesCommand(administration, table, group, command, name);
    }
    throw new AdminError(`Unknown group "${group}"; expected users, tailors, payment-methods or backup`);
  } finally {
    await store.close();
  }
}

const RENAME_BATCH_AT_TERMINAL = 500;
/** Progress goes to standard error, so that standard output holds only the result. */
function progress(line: string): void {
  process.stderr.write(`${line}\n`);
}

function percent(fraction: number | null): string {
  return fraction === null ? '…' : `${Math.round(fraction * 100)} %`;
}

function backupFile(backups: BackupService, file: string | undefined, env: NodeJS.ProcessEnv): string {
  if (file === undefined || file === '') throw new AdminError('Name the backup: a kept backup\'s name (see backup list) or a path');
  const kept = backups.pathOf(file);
  if (kept !== undefined) return kept;
  // npm runs the command in the server's folder; a relative path means the folder it was typed in.
  return isAbsolute(file) ? file : resolve(env.INIT_CWD ?? process.cwd(), file);
}

const countsText = backupCountsText;

async function backupCommand(
  backups: BackupService,
  command: string | undefined,
  file: string | undefined,
  env: NodeJS.ProcessEnv,
): Promise<string[]> {
  const why = await backups.unavailable();
  if (why !== undefined) throw new AdminError(why);
  try {
    switch (command) {
      case 'create': {
        let shown = -1;
        const made = await backups.create('manual', (fraction) => {
          const step = fraction === null ? 0 : Math.floor(fraction * 10);
          if (step > shown) progress(`Backing up… ${percent(fraction)}`);
          shown = Math.max(shown, step);
        });
        return [`Backed up to ${backups.folder}/${made.name} (${countsText(made.manifest!.counts)})`];
      }
      case 'list': {
        const all = await backups.list();
        if (all.length === 0) return [`No backups in ${backups.folder}`];
        return all.map((b) =>
          b.status === 'good'
            ? `${b.name}\t${b.manifest!.created_at}\t${countsText(b.manifest!.counts)}\t${Math.ceil(b.size / 1024)} KiB`
            : `${b.name}\tDAMAGED: ${b.problem ?? ''}`,
        );
      }
      case 'verify': {
        const path = backupFile(backups, file, env);
        const manifest = await backups.verify(path);
        return [`${path} is sound: made ${manifest.created_at}, ${countsText(manifest.counts)}, schema ${manifest.schema_version}`];
      }
      case 'restore': {
        const path = backupFile(backups, file, env);
        let shown = -1;
        const manifest = await backups.restore(path, (fraction) => {
          const step = fraction === null ? 0 : Math.floor(fraction * 10);
          if (step > shown) progress(`Restoring… ${percent(fraction)}`);
          shown = Math.max(shown, step);
        });
        return [`Restored the backup made ${manifest.created_at} (${countsText(manifest.counts)}); a safety backup of what was there is in ${backups.folder}`];
      }
      default:
        throw new AdminError(`Unknown backup command "${command ?? ''}"; expected create, list, verify or restore`);
    }
  } catch (error) {
    if (error instanceof DamagedBackupError) throw new AdminError(`The backup is damaged: ${error.message}`);
    if (error instanceof BackupRefusedError) throw new AdminError(error.message);
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' && file !== undefined) throw new AdminError(`No such file: ${file}`);
    throw error;
  }
}

async function usersCommand(
  administration: Administration,
  command: string | undefined,
  name: string | undefined,
  values: { roles?: string; 'app-access'?: string },
  passwords: PasswordSource,
): Promise<string[]> {
  const username = name ?? '';
  switch (command) {
    case 'list': {
      const all = await administration.listUsers();
      if (all.length === 0) return ['No users'];
      return all.map(
        (u) =>
          `${u.username}\troles: ${u.roles.join(',') || '-'}\tapp access: ${u.appAccess.join(',') || '-'}` +
          (u.disabled ? '\tdisabled' : ''),
      );
    }
    case 'add': {
      // The name is checked before the password is asked for.
      await administration.requireFreeUsername(username);
      const password = await passwords.read();
      const added = await administration.addUser({ username, password, roles: names(values.roles), appAccess: names(values['app-access']) });
      return [`Added user "${username}" (roles: ${added.roles.join(',') || '-'}; app access: ${added.appAccess.join(',') || '-'})`];
    }
    case 'set-password': {
      await administration.user(checkedName('user', username));
      await administration.setPassword(username, await passwords.read());
      return [`Changed the password of "${username}"; its sessions have ended`];
    }
    case 'set-roles': {
      if (values.roles === undefined) throw new AdminError('--roles is required (--roles "" for none)');
      const user = await administration.setAccess(username, { roles: names(values.roles) });
      return [`Set the roles of "${username}" to ${user.roles.join(',') || '-'}`];
    }
    case 'set-app-access': {
      if (values['app-access'] === undefined) throw new AdminError('--app-access is required (--app-access "" for none)');
      const user = await administration.setAccess(username, { appAccess: names(values['app-access']) });
      return [`Set the app access of "${username}" to ${user.appAccess.join(',') || '-'}`];
    }
    case 'disable':
    case 'enable': {
      await administration.setDisabled(username, command === 'disable');
      return [command === 'disable' ? `Disabled user "${username}"; its sessions have ended` : `Enabled user "${username}"`];
    }
    case 'sign-out': {
      const ended = await administration.signOut(username);
      return [`Ended ${ended} ${ended === 1 ? 'session' : 'sessions'} of "${username}"`];
    }
    default:
      throw new AdminError(`Unknown users command "${command ?? ''}"; see --help`);
  }
}

async function namesCommand(
  administration: Administration,
  table: NameList,
  group: string,
  command: string | undefined,
  name: string | undefined,
): Promise<string[]> {
  const kind = table === 'tailors' ? 'tailor' : 'payment method';
  switch (command) {
    case 'list': {
      const all = await administration.listNames(table);
      return all.length === 0 ? [`No ${group.replace('-', ' ')}`] : all;
    }
    case 'add':
      return [`Added the ${kind} "${await administration.addName(table, name ?? '')}"`];
    case 'remove':
      await administration.removeName(table, name ?? '');
      return [`Removed the ${kind} "${name ?? ''}"`];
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
      if (error instanceof AdminError || error instanceof SettingsError || error instanceof DatabaseStartError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
        console.error(`Error: ${(error as Error).message}`);
      } else {
        console.error(error);
      }
      process.exitCode = 1;
    });
}
