import { execFile, execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseStartError, openStore } from '../../src/db/database.js';
import { freePort } from '../support/throwaway_cluster.js';

// What a start, or a command, says when PostgreSQL cannot be opened: one line, no password.
let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tarnello-open-'));
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

describe('opening a PostgreSQL database that cannot be used', () => {
  it.each([
    [
      'a connection text it cannot read',
      async () => 'postgres://rita:hunter22@[not-a-host',
      () => 'DATABASE_URL is not a connection text it can read (postgres://user:password@host:port/database)',
    ],
    [
      'nothing listening, without a wait',
      async () => `postgres://rita:hunter22@127.0.0.1:${await freePort()}/tarnello`,
      (url: string) => {
        const address = new URL(url).host;
        return `The database at ${address} cannot be reached: connect ECONNREFUSED ${address}`;
      },
    ],
  ])('%s fails with one plain message', async (_case, makeUrl, message) => {
    const databaseUrl = await makeUrl();
    const opening = openStore({ dataDir, databaseUrl, databaseWaitMs: 0 });
    await expect(opening).rejects.toBeInstanceOf(DatabaseStartError);
    await expect(opening).rejects.toThrow(message(databaseUrl));
    await expect(opening).rejects.not.toThrow(/hunter22/);
  });
});

describe('starting on a data folder the server cannot write', () => {
  const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  // Root writes anywhere, so as root the server is started as the user nobody.
  const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
  // That user must reach Node and this code: a checkout in a private folder keeps it out.
  const reachable = (() => {
    try {
      const main = JSON.stringify(join(serverDir, 'src', 'main.ts'));
      execFileSync(process.execPath, ['-e', `require('node:fs').accessSync(${main}, 4)`], { stdio: 'ignore', ...asUser });
      return true;
    } catch {
      console.warn(`Read-only start tests skipped: user ${JSON.stringify(asUser)} cannot read ${serverDir} or run ${process.execPath}`);
      return false;
    }
  })();
  const start = (dataDir: string) =>
    new Promise<{ code: number | null; stderr: string }>((resolve) => {
      const { DATABASE_URL: _postgres, ...inherited } = process.env;
      const env = { ...inherited, TARNELLO_DATA_DIR: dataDir, TARNELLO_PORT: '0', TARNELLO_LOG_LEVEL: 'silent', HOME: tmpdir() };
      execFile(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env, timeout: 20_000, ...asUser }, (error, _out, stderr) =>
        resolve({ code: error === null ? 0 : ((error as { code?: number }).code ?? null), stderr }),
      );
    });

  it.skipIf(!reachable).each([
    ['an empty read-only folder', false],
    ['a read-only folder holding a read-only database', true],
  ])('stops with one line naming the file, not a stack: %s', async (_case, withDatabase) => {
    const folder = join(dataDir, withDatabase ? 'with-db' : 'empty');
    await mkdir(folder);
    await chmod(dataDir, 0o755);
    if (withDatabase) {
      const store = await openStore({ dataDir: folder });
      await store.close();
      await chmod(join(folder, 'tarnello.db'), 0o444);
    }
    await chmod(folder, 0o555);
    const { code, stderr } = await start(folder);
    await chmod(folder, 0o755);
    expect(code).toBe(1);
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      new RegExp(`^Cannot open the database at ${join(folder, 'tarnello.db').replace(/[.]/g, '\\.')}: .+\\. The data folder \\(TARNELLO_DATA_DIR\\) and its files must be writable by the user the server runs as\\.$`),
    );
  });
});
