/*
 * Runs the server as a child process against a PostgreSQL cluster of its own and takes that
 * database through an outage, a read-only phase and idle disconnects in one long test. The steps
 * build on each other: the token from the first sign-in is used throughout, and bills written in
 * one phase are read or retried in a later one. `logged` counts lines in the process output since
 * its start, so the expected numbers are running totals. The cluster, process and folder sit in
 * module variables so that the cleanup hook can reach them.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { billJson } from '../support/fixtures.js';
import { killed, startServerProcess } from '../support/server_process.js';
import { suiteDatabaseUrl } from '../support/test_app.js';
import {
  type ThrowawayCluster,
  clusterUnavailable,
  startThrowawayCluster,
} from '../support/throwaway_cluster.js';

// The server on a PostgreSQL cluster of the test's own, which is stopped, started again and
// switched to read-only under it. Runs once: with the PostgreSQL suite when there is one.
const unavailable = clusterUnavailable();
/**
 * True in a run with a suite database, or when TEST_DATABASE_URL is unset or empty. If the
 * variable is set but this run has no suite database, the test is left to the other run.
 */
const runsHere = suiteDatabaseUrl() !== undefined || (process.env.TEST_DATABASE_URL ?? '') === '';
const UNREACHABLE = { message: 'The database cannot be reached right now. Try again in a moment.' };
const CANNOT_STORE = { message: 'The database cannot store changes right now; nothing was saved.' };

let cluster: ThrowawayCluster | undefined;
let child: ChildProcess | undefined;
let dataDir: string | undefined;

afterAll(async () => {
  // The server goes first, then the database it is connected to, then the folder it writes in.
  // Each may be undefined if the test was skipped or failed early.
  if (child !== undefined) await killed(child);
  await cluster?.destroy();
  if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true });
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.runIf(runsHere)('a PostgreSQL cluster that goes away', () => {
  it.skipIf(unavailable !== null)(
    `leaves the server answering 503 until it is back, then serving again${unavailable === null ? '' : ` (skipped: ${unavailable})`}`,
    { timeout: 90_000 },
    async () => {
      cluster = await startThrowawayCluster();
      dataDir = await mkdtemp(join(tmpdir(), 'tarnello-restart-'));
      const server = await startServerProcess({
        ...process.env,
        TARNELLO_DATA_DIR: dataDir,
        TARNELLO_HOST: '127.0.0.1',
        TARNELLO_PORT: '0',
        TARNELLO_ADMIN_PASSWORD: 'restart-admin-pw',
        TARNELLO_CLIENT_DIR: join(dataDir, 'no-client'),
        TARNELLO_LOG_LEVEL: 'info',
        DATABASE_URL: cluster.url,
      });
      child = server.child;
      // Parses each answer as JSON, so it suits only requests that are answered with a body,
      // errors included.
      const call = async (method: string, path: string, body?: unknown, token?: string) => {
        const response = await fetch(`${server.url}${path}`, {
          method,
          headers: {
            'content-type': 'application/json',
            ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
          },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        });
        return { status: response.status, body: (await response.json()) as Record<string, unknown> };
      };
      const signIn = () => call('POST', '/auth/login', { username: 'admin', password: 'restart-admin-pw' });
      // Kept for the whole test, because signing in needs the database and answers 503 during the
      // outage.
      const token = (await signIn()).body.access_token as string;
      expect((await call('POST', '/bills', billJson({ code: 'P1' }), token)).status).toBe(201);
      // Log lines may reach the pipe a moment after the answer.
      const logged = async (message: string, expected: number) => {
        const count = () =>
          server
            .output()
            .split('\n')
            .filter((line) => line.includes(`"msg":"${message}"`)).length;
        // Waits at most 20 times 50 ms, one second, and stops as soon as enough lines are there.
        // The check after it is for equality, so too many lines fail too.
        for (let tries = 0; tries < 20 && count() < expected; tries++) await pause(50);
        expect({ message, lines: count() }).toEqual({ message, lines: expected });
      };

      await cluster.stop();
      for (const [method, path, body] of [
        ['GET', '/bills?code=P1', undefined],
        ['POST', '/bills', billJson({ code: 'P2' })],
        ['GET', '/bills?limit=5', undefined],
      ] as const) {
        expect({ path, answer: await call(method, path, body, token) }).toEqual({
          path,
          answer: { status: 503, body: UNREACHABLE },
        });
      }
      expect(await signIn()).toEqual({ status: 503, body: UNREACHABLE });
      // `exitCode` is null while the process runs: losing the database must not end the server.
      expect(child.exitCode).toBeNull();
      // Four requests have failed by now, yet one line is expected: the change of state is logged
      // and not each failure.
      await logged('database unreachable', 1);

      await cluster.start();
      let back = await call('GET', '/bills?code=P1', undefined, token);
      // Tries up to 50 times at 100 ms, about five seconds, as the server may need a moment to
      // reconnect.
      for (let tries = 0; tries < 50 && back.status !== 200; tries++) {
        await pause(100);
        back = await call('GET', '/bills?code=P1', undefined, token);
      }
      expect(back).toMatchObject({ status: 200, body: { code: 'P1' } });
      // P2 was refused during the outage. A 201 now shows that the refused attempt left nothing
      // behind, since a code already stored is answered with 409.
      expect((await call('POST', '/bills', billJson({ code: 'P2' }), token)).status).toBe(201);
      await logged('database reachable again', 1);

      // Writes switched off, as on a standby after a failover: reads go on.
      await cluster.query('alter system set default_transaction_read_only = on', 'select pg_reload_conf()');
      // `pg_reload_conf` only signals the server processes, so running sessions need a moment to
      // take up the setting.
      await pause(300);
      expect(await call('POST', '/bills', billJson({ code: 'P3' }), token)).toEqual({
        status: 503,
        body: CANNOT_STORE,
      });
      // A second refused write, so that the single log line expected below proves that repeats
      // stay quiet.
      expect(await call('POST', '/bills', billJson({ code: 'P4' }), token)).toEqual({
        status: 503,
        body: CANNOT_STORE,
      });
      expect(await call('GET', '/bills?code=P2', undefined, token)).toMatchObject({
        status: 200,
        body: { code: 'P2' },
      });
      await logged('database cannot store changes', 1);
      await cluster.query(
        'set default_transaction_read_only = off',
        'alter system reset default_transaction_read_only',
        'select pg_reload_conf()',
      );
      await pause(300);
      expect((await call('POST', '/bills', billJson({ code: 'P3' }), token)).status).toBe(201);
      await logged('database stores changes again', 1);

      // Idle connections ended by the server's idle timeout are dropped from the pool unnoticed.
      await cluster.query("alter system set idle_session_timeout = '200ms'", 'select pg_reload_conf()');
      // Three requests at once push the pool to open more than one connection, so that several can
      // sit idle.
      await Promise.all([1, 2, 3].map(() => call('GET', '/bills?limit=5', undefined, token)));
      // Three times the 200 ms timeout, long enough for PostgreSQL to end the idle sessions before
      // the next request.
      await pause(600);
      expect((await call('GET', '/bills?code=P3', undefined, token)).status).toBe(200);
      expect(child.exitCode).toBeNull();
      await logged('database connection lost', 2);
      // Still the one line from the stopped cluster: sessions ended while idle must not count as
      // another outage.
      await logged('database unreachable', 1);
    },
  );
});
