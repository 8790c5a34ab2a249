import { randomUUID } from 'node:crypto';
import { createWriteStream, existsSync, readFileSync } from 'node:fs';
import { mkdir, open, readFile, readdir, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import SqliteDatabase from 'better-sqlite3';
import { type Kysely, sql } from 'kysely';
import { SQLITE_FILE, type Store, quoteIdentifier } from '../db/database.js';
import { underInstallationLock } from '../db/installation_lock.js';
import { migrateToLatest, migrations } from '../db/migrations.js';
import {
  type BackupCounts,
  type BackupReason,
  DamagedBackupError,
  type Manifest,
  checkContainer,
  extractPayload,
  writeContainer,
} from './container.js';
import { pgConnection, pgToolsMissing, readFraction, runTool } from './pg_tools.js';
import { DEFAULT_KEEP, type KeepRule, backupsToKeep } from './retention.js';
import { WriteGate } from './write_gate.js';

export { DamagedBackupError, type Manifest } from './container.js';

export const BACKUP_FOLDER = 'backups';
const NAME_PATTERN = /^tarnello-(\d{8})-(\d{9})-(scheduled|manual|before-migration|before-restore|uploaded)\.tbk$/;

const APP_VERSION = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;

/** A backup refused for what it holds rather than for damage: made elsewhere, or by a newer version. */
export class BackupRefusedError extends Error {}

export interface BackupEntry {
  name: string;
  size: number;
  createdAtMs: number;
  reason: BackupReason;
  status: 'good' | 'damaged';
  /** Why it is damaged. */
  problem?: string;
  manifest?: Manifest;
}

export interface Progress {
  phase: 'backup' | 'restore';
  /** From 0 to 1, or null while the step cannot tell. */
  fraction: number | null;
}

export interface BackupConfig {
  dataDir: string;
  databaseUrl?: string;
  keep?: KeepRule;
  log?: { info(o: object, m: string): void; warn(o: object, m: string): void };
}

export function isBackupName(name: string): boolean {
  return NAME_PATTERN.test(name);
}

function backupName(ms: number, reason: BackupReason): string {
  const iso = new Date(ms).toISOString(); // 2027-01-01T21:50:00.123Z
  return `tarnello-${iso.slice(0, 10).replaceAll('-', '')}-${iso.slice(11, 23).replaceAll(/[:.]/g, '')}-${reason}.tbk`;
}

function nameTime(name: string): number {
  const match = NAME_PATTERN.exec(name);
  if (match === null) return Number.NaN;
  const [d, t] = [match[1] as string, match[2] as string];
  return Date.parse(`${d.slice(0, 4)}-${d.slice(4, 6)}-${d.slice(6, 8)}T${t.slice(0, 2)}:${t.slice(2, 4)}:${t.slice(4, 6)}.${t.slice(6, 9)}Z`);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** How often a PostgreSQL restore's progress is read. */
const PROGRESS_POLL_MS = 200;

function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A lock file naming its process; one left by a process that is gone is taken over. */
async function fileLock(path: string): Promise<() => Promise<void>> {
  for (;;) {
    try {
      const handle = await open(path, 'wx', 0o600);
      await handle.writeFile(String(process.pid));
      await handle.close();
      return () => rm(path, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number((await readFile(path, 'utf8').catch(() => '')).trim());
      if (holder !== process.pid && !processAlive(holder)) {
        await rm(path, { force: true });
        continue;
      }
      await pause(100);
    }
  }
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Counts and applied migrations of an open SQLite copy. */
function sqliteFacts(copy: SqliteDatabase.Database): { counts: BackupCounts; migrations: string[] } {
  const count = (table: string) => Number((copy.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n);
  return {
    counts: { bills: count('bills'), images: count('images'), users: count('users') },
    migrations: (copy.prepare('select name from kysely_migration order by name').all() as { name: string }[]).map((r) => r.name),
  };
}

function checkSqliteFile(file: string): { counts: BackupCounts; migrations: string[] } {
  let copy: SqliteDatabase.Database;
  try {
    copy = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new DamagedBackupError(`Its database cannot be opened: ${(error as Error).message}`);
  }
  try {
    let answer: string;
    try {
      answer = (copy.pragma('integrity_check', { simple: true }) as string) ?? '';
    } catch (error) {
      throw new DamagedBackupError(`Its database is damaged: ${(error as Error).message}`);
    }
    if (answer !== 'ok') throw new DamagedBackupError(`Its database is damaged: ${answer}`);
    return sqliteFacts(copy);
  } finally {
    copy.close();
  }
}

/**
 * Backups of the database into `<data dir>/backups`: made consistent, checked, kept by the
 * retention rule, verified on demand, and restored in place. One backup or restore runs at a time
 * across the processes of an installation.
 */
export class BackupService {
  readonly folder: string;
  readonly writes = new WriteGate();
  progress: Progress | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly verified = new Map<string, { key: string; result: { manifest: Manifest } | { problem: string } }>();

  constructor(
    private readonly store: Store,
    private readonly config: BackupConfig,
  ) {
    this.folder = join(config.dataDir, BACKUP_FOLDER);
  }

  get keep(): KeepRule {
    return this.config.keep ?? DEFAULT_KEEP;
  }

  /** Why backups cannot be made on this machine, or undefined. */
  async unavailable(): Promise<string | undefined> {
    return this.store.dialect === 'postgres' ? pgToolsMissing() : undefined;
  }

  /** The path of a kept backup by its name; refuses any other name. */
  pathOf(name: string): string | undefined {
    if (!isBackupName(name)) return undefined;
    const path = join(this.folder, name);
    return existsSync(path) ? path : undefined;
  }

  private async exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(async () => {
      await mkdir(this.folder, { recursive: true, mode: 0o700 });
      const release = await fileLock(join(this.folder, '.lock'));
      try {
        await this.removeLeftovers();
        if (this.store.dialect === 'postgres') return await underInstallationLock(this.store.db, 'postgres', 'backup', () => work());
        return await work();
      } finally {
        await release();
      }
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Partial files of a backup or restore that was killed; only the lock holder calls it. */
  private async removeLeftovers(): Promise<void> {
    for (const name of await readdir(this.folder)) {
      if (name.startsWith('.partial-')) await rm(join(this.folder, name), { force: true });
    }
  }

  private partial(suffix: string): string {
    return join(this.folder, `.partial-${randomUUID()}${suffix}`);
  }

  /** Takes a backup now; a failure at any step leaves no file behind. */
  create(reason: BackupReason, onProgress?: (fraction: number | null) => void): Promise<BackupEntry> {
    return this.exclusive(() => this.createLocked(reason, onProgress));
  }

  private async createLocked(reason: BackupReason, onProgress?: (fraction: number | null) => void): Promise<BackupEntry> {
    const report = (fraction: number | null) => {
      this.progress = { phase: 'backup', fraction };
      onProgress?.(fraction);
    };
    report(0);
    const startedAt = Date.now();
    const payload = this.partial(this.store.dialect === 'sqlite' ? '.db' : '.dump');
    const container = this.partial('.tbk');
    try {
      const facts = this.store.dialect === 'sqlite' ? await this.snapshotSqlite(payload, report) : await this.snapshotPostgres(payload, report);
      report(0.95);
      const manifest: Manifest = {
        created_at: new Date(startedAt).toISOString(),
        reason,
        dialect: this.store.dialect,
        schema_version: facts.migrations.at(-1) ?? '',
        migrations: facts.migrations,
        counts: facts.counts,
        app_version: APP_VERSION,
        payload_bytes: (await stat(payload)).size,
        ...(this.store.schema === undefined ? {} : { pg_schema: this.store.schema }),
      };
      await writeContainer(container, manifest, payload);
      await checkContainer(container);
      const name = backupName(startedAt, reason);
      await rename(container, join(this.folder, name));
      await syncFolder(this.folder);
      report(1);
      this.config.log?.info({ backup: name, reason, counts: manifest.counts }, 'backup made');
      await this.pruneLocked();
      return { name, size: (await stat(join(this.folder, name))).size, createdAtMs: startedAt, reason, status: 'good', manifest };
    } finally {
      this.progress = null;
      await rm(payload, { force: true });
      await rm(container, { force: true });
    }
  }

  private async snapshotSqlite(target: string, report: (f: number) => void): Promise<{ counts: BackupCounts; migrations: string[] }> {
    const live = this.store.sqlite as SqliteDatabase.Database;
    // The online backup copies a consistent state page by page; writes meanwhile are carried over
    // or restart it, so every write committed before it began is in the copy.
    await live.backup(target, {
      progress: ({ totalPages, remainingPages }) => {
        report(totalPages === 0 ? 0.9 : 0.9 * (1 - remainingPages / totalPages));
        return 256;
      },
    });
    const copy = new SqliteDatabase(target);
    try {
      // A single file, without a journal beside it.
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    return checkSqliteFile(target);
  }

  private async snapshotPostgres(target: string, report: (f: number | null) => void): Promise<{ counts: BackupCounts; migrations: string[] }> {
    const missing = await pgToolsMissing();
    if (missing !== undefined) throw new BackupRefusedError(missing);
    const schema = this.store.schema ?? 'public';
    const { url, env } = pgConnection(this.config.databaseUrl as string);
    // The counts and pg_dump read the same snapshot, so the manifest tells what the dump holds.
    const facts = await this.store.db
      .transaction()
      .setIsolationLevel('repeatable read')
      .execute(async (trx) => {
        const snapshot = (await sql<{ s: string }>`select pg_export_snapshot() as s`.execute(trx)).rows[0]?.s as string;
        const counted = await sql<{ bills: string; images: string; users: string }>`
          select (select count(*) from bills) as bills, (select count(*) from images) as images, (select count(*) from users) as users`.execute(trx);
        const applied = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(trx);
        report(0.1);
        await runTool(
          'pg_dump',
          ['--format=custom', '--no-owner', '--no-privileges', `--snapshot=${snapshot}`, `--schema="${schema}"`, `--dbname=${url}`],
          env,
          { toFile: target },
        );
        const row = counted.rows[0] as { bills: string; images: string; users: string };
        return {
          counts: { bills: Number(row.bills), images: Number(row.images), users: Number(row.users) },
          migrations: applied.rows.map((r) => r.name),
        };
      });
    await this.checkDump(target, schema);
    return facts;
  }

  private async checkDump(file: string, schema: string): Promise<void> {
    let listing: string;
    try {
      listing = await runTool('pg_restore', ['--list', file], process.env);
    } catch (error) {
      throw new DamagedBackupError(`Its dump cannot be read: ${(error as Error).message}`);
    }
    for (const table of ['bills', 'images', 'users']) {
      if (!listing.includes(`TABLE DATA ${schema} ${table} `)) throw new DamagedBackupError(`Its dump holds no table ${table}`);
    }
  }

  /**
   * Checks a backup file all through: checksum, length, the database inside, and that this
   * version of the code knows every migration it has. Answers its manifest.
   */
  async verify(file: string): Promise<Manifest> {
    const manifest = await checkContainer(file);
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const payload = join(this.folder, `.check-${randomUUID()}`);
    try {
      await extractPayload(file, manifest.payloadOffset, payload);
      if (manifest.dialect === 'sqlite') {
        const facts = checkSqliteFile(payload);
        if (facts.migrations.join() !== manifest.migrations.join()) throw new DamagedBackupError('Its database does not match its manifest');
      } else {
        await this.checkDump(payload, manifest.pg_schema ?? 'public');
      }
    } finally {
      await rm(payload, { force: true });
    }
    const { payloadOffset: _offset, ...rest } = manifest;
    return rest;
  }

  /** Refuses a sound backup that cannot go into this database. */
  private checkFits(manifest: Manifest): void {
    if (manifest.dialect !== this.store.dialect) {
      throw new BackupRefusedError(
        `This backup is of a ${manifest.dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'} database; this server uses ${this.store.dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`,
      );
    }
    const known = new Set(Object.keys(migrations(this.store.dialect)));
    const unknown = manifest.migrations.filter((name) => !known.has(name));
    if (unknown.length > 0) {
      throw new BackupRefusedError(`This backup was made by a newer version (schema ${manifest.schema_version}); update this server before restoring it`);
    }
    if (manifest.dialect === 'postgres' && (manifest.pg_schema ?? 'public') !== (this.store.schema ?? 'public')) {
      throw new BackupRefusedError(`This backup holds the schema "${manifest.pg_schema ?? 'public'}"; this server uses "${this.store.schema ?? 'public'}"`);
    }
  }

  /** Every kept backup, newest first, each checked (once per version of its file). */
  async list(): Promise<BackupEntry[]> {
    let names: string[];
    try {
      names = (await readdir(this.folder)).filter(isBackupName);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const entries: BackupEntry[] = [];
    for (const name of names) {
      const path = join(this.folder, name);
      const info = await stat(path).catch(() => undefined);
      if (info === undefined) continue;
      const key = `${info.size}:${info.mtimeMs}`;
      let cached = this.verified.get(name);
      if (cached?.key !== key) {
        let result: { manifest: Manifest } | { problem: string };
        try {
          result = { manifest: await this.verify(path) };
        } catch (error) {
          if (!(error instanceof DamagedBackupError)) throw error;
          result = { problem: error.message };
        }
        cached = { key, result };
        this.verified.set(name, cached);
      }
      const reason = NAME_PATTERN.exec(name)?.[3] as BackupReason;
      entries.push({
        name,
        size: info.size,
        createdAtMs: nameTime(name),
        reason,
        ...('manifest' in cached.result
          ? { status: 'good' as const, manifest: cached.result.manifest }
          : { status: 'damaged' as const, problem: cached.result.problem }),
      });
    }
    return entries.sort((a, b) => b.createdAtMs - a.createdAtMs);
  }

  /** Deletes the backups the retention rule no longer keeps; damaged ones go by the same rule. */
  prune(): Promise<string[]> {
    return this.exclusive(() => this.pruneLocked());
  }

  private async pruneLocked(): Promise<string[]> {
    const names = (await readdir(this.folder)).filter(isBackupName);
    const kept = backupsToKeep(
      names.map((name) => ({ name, createdAtMs: nameTime(name), reason: NAME_PATTERN.exec(name)?.[3] as BackupReason })),
      this.keep,
    );
    const removed = names.filter((name) => !kept.has(name));
    for (const name of removed) {
      await rm(join(this.folder, name), { force: true });
      this.verified.delete(name);
    }
    return removed;
  }

  /** Stores an uploaded backup file among the kept ones once it has been checked. */
  async importUpload(source: AsyncIterable<Buffer>, maxBytes: number): Promise<BackupEntry> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const temp = join(this.folder, `.upload-${randomUUID()}`);
    try {
      let bytes = 0;
      await pipeline(
        Readable.from(source),
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            bytes += chunk.length;
            if (bytes > maxBytes) throw new BackupRefusedError(`The file is larger than ${Math.round(maxBytes / 1024 / 1024)} MB`);
            yield chunk;
          }
        },
        createWriteStream(temp, { mode: 0o600 }),
      );
      const manifest = await this.verify(temp);
      this.checkFits(manifest);
      return await this.exclusive(async () => {
        const at = Date.now();
        const name = backupName(at, 'uploaded');
        await rename(temp, join(this.folder, name));
        await this.pruneLocked();
        return { name, size: bytes, createdAtMs: at, reason: 'uploaded' as const, status: 'good' as const, manifest };
      });
    } finally {
      await rm(temp, { force: true });
    }
  }

  /**
   * Puts the backup in `file` in place of the database: checks it, takes a safety snapshot of what
   * is there, holds this process's writes, swaps the data in one transaction (another process on
   * the same database sees the old data or the restored, never a mix), migrates, and serves again.
   */
  restore(file: string, onProgress?: (fraction: number | null) => void): Promise<Manifest> {
    return this.exclusive(async () => {
      const report = (fraction: number | null) => {
        this.progress = { phase: 'restore', fraction };
        onProgress?.(fraction);
      };
      try {
        report(0);
        const manifest = await checkContainer(file);
        this.checkFits(manifest);
        const payload = this.partial(manifest.dialect === 'sqlite' ? '.db' : '.dump');
        try {
          await extractPayload(file, manifest.payloadOffset, payload);
          if (manifest.dialect === 'sqlite') checkSqliteFile(payload);
          else await this.checkDump(payload, manifest.pg_schema ?? 'public');
          report(0.1);
          // Writes stop before the safety snapshot, so that every acknowledged one is in it.
          await this.writes.close();
          try {
            if (await this.holdsData()) await this.createLocked('before-restore');
            report(0.3);
            if (manifest.dialect === 'sqlite') await this.swapSqlite(payload, (f) => report(0.3 + 0.6 * f));
            else await this.swapPostgres(payload, (f) => report(0.3 + 0.6 * f));
            report(0.9);
            await migrateToLatest(this.store.db as Kysely<unknown>, this.store.dialect, this.store.schema);
          } finally {
            this.writes.open();
          }
        } finally {
          await rm(payload, { force: true });
        }
        const { payloadOffset: _offset, ...rest } = manifest;
        this.config.log?.info({ backup: rest.created_at, counts: rest.counts }, 'backup restored');
        return rest;
      } finally {
        this.progress = null;
      }
    });
  }

  private async holdsData(): Promise<boolean> {
    const row = await sql<{ n: number | string }>`select (select count(*) from users) + (select count(*) from bills) as n`.execute(this.store.db);
    return Number(row.rows[0]?.n ?? 0) > 0;
  }

  private async swapSqlite(payload: string, report: (f: number) => void): Promise<void> {
    const live = this.store.sqlite as SqliteDatabase.Database;
    const source = new SqliteDatabase(payload, { readonly: true, fileMustExist: true });
    try {
      // The page copy writes the live file in one transaction of its own: a crash leaves the
      // old pages, and every connection, other processes' too, sees the new ones at its commit.
      await source.backup(join(this.config.dataDir, SQLITE_FILE), {
        progress: ({ totalPages, remainingPages }) => {
          report(totalPages === 0 ? 1 : 1 - remainingPages / totalPages);
          return 256;
        },
      });
    } finally {
      source.close();
    }
    live.pragma('journal_mode = WAL');
    // The restored pages move from the -wal file into the database file.
    live.pragma('wal_checkpoint(TRUNCATE)');
  }

  private async swapPostgres(payload: string, report: (f: number) => void): Promise<void> {
    const schema = this.store.schema ?? 'public';
    const quoted = quoteIdentifier(schema);
    const { url, env } = pgConnection(this.config.databaseUrl as string);
    // Everything but the schema itself, which stays (and is made when missing).
    const listing = await runTool('pg_restore', ['--list', payload], process.env);
    const entries = listing.split('\n').filter((line) => !/^\d+; \d+ \d+ (SCHEMA|COMMENT - SCHEMA|ACL - SCHEMA) /.test(line));
    const listFile = `${payload}.list`;
    const prologueFile = `${payload}.prologue.sql`;
    const scriptFile = `${payload}.sql`;
    await writeFile(listFile, entries.join('\n'), { mode: 0o600 });
    const tables = await sql<{ name: string }>`select tablename as name from pg_tables where schemaname = ${schema}`.execute(this.store.db);
    // The schema's own functions (an index's expression) come back with the dump too.
    const functions = await sql<{ name: string; args: string }>`
      select p.proname as name, pg_get_function_identity_arguments(p.oid) as args
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname = ${schema}`.execute(this.store.db);
    const prologue = [
      `create schema if not exists ${quoted};`,
      ...tables.rows.map((t) => `drop table if exists ${quoted}.${quoteTable(t.name)} cascade;`),
      ...functions.rows.map((f) => `drop function if exists ${quoted}.${quoteIdentifier(f.name)}(${f.args}) cascade;`),
      '',
    ].join('\n');
    try {
      await writeFile(prologueFile, prologue, { mode: 0o600 });
      // The whole script is on disk before psql starts: psql reading a pipe cut short would commit
      // the part it had read.
      await runTool('pg_restore', [`--use-list=${listFile}`, '--file=-', payload], process.env, { toFile: scriptFile });
      // One transaction: dropping the old tables and loading the backup commit together or not at all.
      // Its progress is how far psql has read the script, which is nearly all of the work.
      const script = { path: await realpath(scriptFile), size: (await stat(scriptFile)).size };
      let watch: NodeJS.Timeout | undefined;
      let loading = true;
      await runTool(
        'psql',
        ['--no-psqlrc', '--quiet', '--single-transaction', '--set=ON_ERROR_STOP=1', `--file=${prologueFile}`, `--file=${scriptFile}`, `--dbname=${url}`],
        env,
        {
          started: (child) => {
            watch = setInterval(() => {
              if (child.pid === undefined) return;
              void readFraction(child.pid, script.path, script.size).then((f) => {
                if (f !== null && loading) report(f);
              });
            }, PROGRESS_POLL_MS);
          },
        },
      ).finally(() => {
        loading = false;
        clearInterval(watch);
      });
    } finally {
      for (const file of [listFile, prologueFile, scriptFile]) await rm(file, { force: true });
    }
  }
}

function quoteTable(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}
