import { randomBytes } from 'node:crypto';
import { APP_ACCESS, ROLES } from '@tarnello/contract/access';
import {
  appendFileSync,
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { MetaRepository } from '../repositories/meta.js';
import type { UsersRepository } from '../repositories/users.js';
import { type Settings, SettingsError } from '../settings.js';
import { nowIso } from '../domain/iso_date_time.js';
import { passwordProblem } from './password_policy.js';
import { hashPassword } from './passwords.js';

export const SECRET_FILE = 'token-secret';
export const INITIAL_PASSWORDS_FILE = 'initial-admin-password';
const MIN_SECRET_LENGTH = 32;
const SECRET_KEY = 'token_secret';

export function randomPassword(): string {
  return randomBytes(18).toString('base64url');
}

/**
 * The token secret: the configured one; else, on PostgreSQL, the one kept in the database, so
 * that every process on it accepts the others' tokens; else the one kept in the data folder.
 * Either kept one is made on first start.
 */
export async function tokenSecret(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 'tokenSecret'>,
  meta: MetaRepository,
): Promise<string> {
  const configured = settings.tokenSecret;
  if (configured !== undefined) {
    if (configured.length < MIN_SECRET_LENGTH) {
      throw new SettingsError(`TARNELLO_TOKEN_SECRET must be at least ${MIN_SECRET_LENGTH} characters`);
    }
    return configured;
  }
  if (settings.databaseUrl !== undefined) return meta.setIfAbsent(SECRET_KEY, randomSecret());
  return secretFile(settings.dataDir);
}

const randomSecret = () => randomBytes(48).toString('base64url');

function secretFile(dataDir: string): string {
  const file = join(dataDir, SECRET_FILE);
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // Written whole to a file of its own and synced, then linked into place: a crash leaves
    // either no secret or the whole one, and of two processes starting at once the first
    // link wins and the other reads it.
    const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    const descriptor = openSync(temporary, 'wx', 0o600);
    try {
      writeSync(descriptor, `${randomSecret()}\n`);
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
    try {
      linkSync(temporary, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      unlinkSync(temporary);
    }
    syncFolder(dataDir);
  }
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new SettingsError(
      `The token secret in ${file} is ${secret === '' ? 'empty' : 'too short'}; delete that file and start again ` +
        '(a new secret is made, and everyone signs in again)',
    );
  }
  return secret;
}

function syncFolder(folder: string): void {
  const descriptor = openSync(folder, 'r');
  try {
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
}

/** Records generated passwords in a file only the owner can read; returns its path. */
export function recordInitialPassword(dataDir: string, username: string, password: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, INITIAL_PASSWORDS_FILE);
  appendFileSync(file, `${username}: ${password}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return file;
}

/**
 * On first start, the user "admin"; its password is the configured one or a generated one on
 * file. Processes that start together on one empty database create it once between them.
 */
export async function ensureAdmin(
  users: UsersRepository,
  dataDir: string,
  adminPassword: string | undefined,
  log: FastifyBaseLogger,
): Promise<void> {
  if ((await users.count()) > 0) return;
  if (adminPassword !== undefined) await requireGoodPassword('TARNELLO_ADMIN_PASSWORD', adminPassword, ['admin']);
  const password = adminPassword ?? randomPassword();
  const added = await users.addIfAbsent(
    {
      username: 'admin',
      passwordHash: await hashPassword(password),
      roles: [ROLES.admin],
      appAccess: [APP_ACCESS],
      mustChangePassword: adminPassword === undefined,
    },
    nowIso(),
  );
  if (!added) return;
  if (adminPassword === undefined) {
    const file = recordInitialPassword(dataDir, 'admin', password);
    log.info({ file }, 'created the user "admin"; its password is in the file');
  } else {
    log.info('created the user "admin" with the configured password');
  }
}

/** Refuses to start with a configured password that the password rules refuse. */
export async function requireGoodPassword(setting: string, password: string, usernames: string[]): Promise<void> {
  for (const username of usernames) {
    const problem = await passwordProblem(password, username);
    if (problem !== undefined) throw new SettingsError(`${setting} (for "${username}"): ${problem}`);
  }
}
