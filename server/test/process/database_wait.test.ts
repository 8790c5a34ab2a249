/*
 * Spawns real server processes against a PostgreSQL that is stopped, never there, or answering
 * with a refusal, and judges them by their printed output and exit code. One helper starts each
 * server on a fresh data folder and records both for removal. The first case switches a throwaway
 * cluster off and on around the server's start, while the other two let the process end by itself.
 * Clean-up comes at the end and ends the processes before it removes the cluster and the folders
 * they use.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type SpawnedServer, killed, spawnServerProcess } from '../support/server_process.js';
import { suiteDatabaseUrl } from '../support/test_app.js';
import {
  type ThrowawayCluster,
  clusterUnavailable,
  freePort,
  startThrowawayCluster,
} from '../support/throwaway_cluster.js';

// A server started before its PostgreSQL is up. Runs once: with the PostgreSQL suite when there is one.
const unavailable = clusterUnavailable();
/**
 * False just when TEST_DATABASE_URL is set while suiteDatabaseUrl() gives nothing; the run that
 * does use that database then covers these cases.
 */
const runsHere = suiteDatabaseUrl() !== undefined || (process.env.TEST_DATABASE_URL ?? '') === '';
const PASSWORD = 'not-for-the-log-7f3a';

let cluster: ThrowawayCluster | undefined;
const servers: SpawnedServer[] = [];
const folders: string[] = [];

afterAll(async () => {
  await Promise.all(servers.map((server) => killed(server.child)));
  await cluster?.destroy();
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

async function spawnOn(databaseUrl: string, waitSeconds: number): Promise<SpawnedServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tarnello-wait-'));
  // Recorded before the spawn, so the folder is removed even if starting the server throws.
  folders.push(dataDir);
  const server = spawnServerProcess({
    ...process.env,
    TARNELLO_DATA_DIR: dataDir,
    TARNELLO_HOST: '127.0.0.1',
    TARNELLO_PORT: '0',
    TARNELLO_ADMIN_PASSWORD: 'wait-admin-pw',
    TARNELLO_CLIENT_DIR: join(dataDir, 'no-client'),
    TARNELLO_LOG_LEVEL: 'info',
    TARNELLO_DATABASE_WAIT: String(waitSeconds),
    DATABASE_URL: databaseUrl,
  });
  servers.push(server);
  return server;
}

const withPassword = (url: string) => url.replace('postgres@', `postgres:${PASSWORD}@`);

async function printed(server: SpawnedServer, text: string): Promise<void> {
  // Polls for at most 600 × 50 ms = 30 s, and stops early once the process has exited, since no
  // more text will come. The expectation after the loop decides either way and shows the output on
  // failure.
  for (let tries = 0; tries < 600 && !server.output().includes(text); tries++) {
    if (server.child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  expect(server.output()).toContain(text);
}

describe.runIf(runsHere)('a server started while PostgreSQL is down', () => {
  it.skipIf(unavailable !== null)(
    `waits for it, saying where, and serves once it is up${unavailable === null ? '' : ` (skipped: ${unavailable})`}`,
    { timeout: 90_000 },
    async () => {
      cluster = await startThrowawayCluster();
      // Starting the cluster first yields its address; stopping it leaves nothing answering there
      // when the server first tries.
      await cluster.stop();
      const address = new URL(cluster.url).host;
      const server = await spawnOn(withPassword(cluster.url), 60);
      await printed(server, `Waiting for the database at ${address}…`);
      await cluster.start();
      const url = await server.listening;
      const signedIn = await fetch(`${url}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'admin', password: 'wait-admin-pw' }),
      });
      expect(signedIn.status).toBe(200);
      expect(server.output()).not.toContain(PASSWORD);
    },
  );

  it('gives up after the wait from its settings with one plain message', { timeout: 60_000 }, async () => {
    const address = `127.0.0.1:${await freePort()}`;
    const server = await spawnOn(`postgres://postgres:${PASSWORD}@${address}/tarnello`, 2);
    const started = Date.now();
    expect(await server.exited).toBe(1);
    // The clock starts after the spawn, so 1.5 s for a wait of 2 s leaves some slack while still
    // ruling out an immediate exit.
    expect(Date.now() - started).toBeGreaterThan(1_500);
    const lines = server.output().trim().split('\n');
    expect(lines.filter((line) => line.includes(`Waiting for the database at ${address}…`)).length).toBeGreaterThan(0);
    expect(lines.at(-1)).toBe(
      `The database at ${address} did not answer within 2 s (connect ECONNREFUSED ${address}); giving up.`,
    );
    expect(server.output()).not.toContain(PASSWORD);
    // Lines that begin with an indented "at" are stack frames, so this keeps the failure to plain
    // messages.
    expect(server.output()).not.toMatch(/^\s+at /m);
  });

  it.runIf(suiteDatabaseUrl() !== undefined)(
    'stops at once, saying why, when PostgreSQL answers with a refusal',
    { timeout: 60_000 },
    async () => {
      const url = new URL(suiteDatabaseUrl() as string);
      url.pathname = '/tarnello_no_such_database';
      // The wait is as long as the test's own timeout, so a server that kept retrying after the
      // refusal would not exit in time to pass.
      const server = await spawnOn(url.toString(), 60);
      expect(await server.exited).toBe(1);
      const lines = server.output().trim().split('\n');
      expect(lines.some((line) => line.includes('Waiting for the database'))).toBe(false);
      expect(lines.at(-1)).toBe(
        `Cannot open the database at ${url.host}: database "tarnello_no_such_database" does not exist`,
      );
    },
  );
});
