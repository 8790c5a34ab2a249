import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);
const PG_BIN = process.env.TARNELLO_PG_BIN ?? '/usr/lib/postgresql/15/bin';
const asRoot = process.getuid?.() === 0;

/** Why no cluster of its own can be started here, or null when one can. */
export function clusterUnavailable(): string | null {
  if (!existsSync(join(PG_BIN, 'initdb'))) return `no PostgreSQL binaries in ${PG_BIN}`;
  if (asRoot) {
    try {
      execFileSync('id', ['-u', 'postgres'], { stdio: 'ignore' });
    } catch {
      return 'running as root without a postgres user for initdb';
    }
  }
  return null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address !== null
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

// initdb refuses to run as root, so as root the cluster belongs to the postgres user.
function asOwner(command: string, args: string[]) {
  const binary = join(PG_BIN, command);
  return asRoot ? run('runuser', ['-u', 'postgres', '--', binary, ...args]) : run(binary, args);
}

export interface ThrowawayCluster {
  /** Connection text of the database "tarnello" on it. */
  url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Runs statements one by one on a connection of its own, outside the server under test. */
  query(...statements: string[]): Promise<void>;
  destroy(): Promise<void>;
}

/** A PostgreSQL cluster of its own on a free port, for tests that stop and start it. */
export async function startThrowawayCluster(): Promise<ThrowawayCluster> {
  const root = mkdtempSync(join(tmpdir(), 'tarnello-pg-'));
  chmodSync(root, 0o755);
  const home = join(root, 'pg');
  mkdirSync(home, { mode: 0o700 });
  if (asRoot) {
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres']).toString().trim());
    chownSync(home, id('-u'), id('-g'));
  }
  const data = join(home, 'data');
  const port = await freePort();
  await asOwner('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  const options = `-p ${port} -k ${home} -c listen_addresses=127.0.0.1`;
  let running = false;
  const start = async () => {
    await asOwner('pg_ctl', ['-D', data, '-l', join(home, 'log'), '-o', options, '-w', '-t', '30', 'start']);
    running = true;
  };
  const stop = async () => {
    await asOwner('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    running = false;
  };
  const query = async (database: string, statements: string[]) => {
    const client = new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${port}/${database}` });
    await client.connect();
    try {
      for (const statement of statements) await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await start();
  await query('postgres', ['create database tarnello']);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/tarnello`,
    start,
    stop,
    query: (...statements) => query('tarnello', statements),
    async destroy() {
      if (running) await stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
