import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { SQLITE_FILE } from '../../src/db/database.js';
import type { Settings } from '../../src/settings.js';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

// Takes SQLite's write lock in a process of its own: a server waiting on that lock blocks its
// whole process, so a writer inside the test process could never let go.
const SQLITE_WRITER = `
const Database = require('better-sqlite3');
const [file, holdMs, ...statements] = process.argv.slice(1);
const db = new Database(file);
db.exec('begin immediate');
for (const statement of statements) db.exec(statement);
process.stdout.write('held\\n');
setTimeout(() => { db.exec('commit'); db.close(); process.stdout.write('done\\n'); }, Number(holdMs));
`;

export interface HeldWrite {
  /** Settles once the other writer has committed and let go. */
  released: Promise<void>;
}

/**
 * Another writer on the server's database, as a second process or a concurrent request would be:
 * runs `statements` in a transaction, keeps it open, with its locks, for `holdMs`, then commits.
 * Answers once the statements have run, so the locks are taken.
 */
export async function holdWrite(settings: Settings, statements: string[], holdMs: number): Promise<HeldWrite> {
  if (settings.databaseUrl === undefined) return holdSqliteWrite(join(settings.dataDir, SQLITE_FILE), statements, holdMs);
  const client = new pg.Client({
    connectionString: settings.databaseUrl,
    ...(settings.databaseSchema === undefined ? {} : { options: `-c search_path=${settings.databaseSchema}` }),
  });
  await client.connect();
  await client.query('begin');
  for (const statement of statements) await client.query(statement);
  const released = new Promise<void>((resolve, reject) => {
    setTimeout(() => {
      client
        .query('commit')
        .then(() => client.end())
        .then(resolve, reject);
    }, holdMs);
  });
  return { released };
}

function holdSqliteWrite(file: string, statements: string[], holdMs: number): Promise<HeldWrite> {
  const child = spawn(process.execPath, ['-e', SQLITE_WRITER, file, String(holdMs), ...statements], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`writer exited with ${code}: ${output}`))));
  });
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('held\n')) {
        child.stdout.off('data', onData);
        resolve({ released: exited });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    exited.then(() => reject(new Error(`writer ended before it held its lock: ${output}`)), reject);
  });
}
