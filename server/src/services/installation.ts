import { randomBytes } from 'node:crypto';
import { appendFileSync, chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { UsersRepository } from '../repositories/users.js';
import { nowIso } from '../domain/iso_date_time.js';
import { hashPassword } from './passwords.js';

export const SECRET_FILE = 'token-secret';
export const INITIAL_PASSWORDS_FILE = 'initial-admin-password';
const MIN_SECRET_LENGTH = 32;

export function randomPassword(): string {
  return randomBytes(18).toString('base64url');
}

/** The token secret from the settings, else the one kept in the data folder (made on first start). */
export function tokenSecret(dataDir: string, configured: string | undefined): string {
  if (configured !== undefined) {
    if (configured.length < MIN_SECRET_LENGTH) {
      throw new Error(`TARNELLO_TOKEN_SECRET must be at least ${MIN_SECRET_LENGTH} characters`);
    }
    return configured;
  }
  const file = join(dataDir, SECRET_FILE);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  return secret;
}

/** Records generated passwords in a file only the owner can read; returns its path. */
export function recordInitialPassword(dataDir: string, username: string, password: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, INITIAL_PASSWORDS_FILE);
  appendFileSync(file, `${username}: ${password}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return file;
}

/** On first start, the user "admin"; its password is the configured one or a generated one on file. */
export async function ensureAdmin(
  users: UsersRepository,
  dataDir: string,
  adminPassword: string | undefined,
  log: FastifyBaseLogger,
): Promise<void> {
  if ((await users.count()) > 0) return;
  const password = adminPassword ?? randomPassword();
  await users.add(
    { username: 'admin', passwordHash: await hashPassword(password), roles: ['admin'], appAccess: ['tailor_bill'] },
    nowIso(),
  );
  if (adminPassword === undefined) {
    const file = recordInitialPassword(dataDir, 'admin', password);
    log.info({ file }, 'created the user "admin"; its password is in the file');
  } else {
    log.info('created the user "admin" with the configured password');
  }
}
