/*
 * Kills a server process in the middle of concurrent writes, starts another on the same storage
 * and checks that no bill answered with 201 has been lost. Both starts share one environment,
 * built once before the test, so the second process opens the data folder and database schema the
 * first one left. The writers and the main flow share a list of acknowledged codes and a stop
 * flag. The kill waits until that list is long enough for the check to mean something.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { billJson } from '../support/fixtures.js';
import { inSchema, killed, startServerProcess } from '../support/server_process.js';
import { createSchema, suiteDatabaseUrl } from '../support/test_app.js';

const children: ChildProcess[] = [];
let env: NodeJS.ProcessEnv;
let dataDir: string;
let dropSchema: (() => Promise<void>) | undefined;

/**
 * Nothing here adds to the children list itself; it is handed over with each start, and the
 * clean-up kills whatever it holds.
 */
const startServer = () => startServerProcess(env, children);

async function signIn(url: string): Promise<string> {
  const response = await fetch(`${url}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: 'durable-admin-pw' }),
  });
  return ((await response.json()) as { access_token: string }).access_token;
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tarnello-durable-'));
  env = {
    ...process.env,
    TARNELLO_DATA_DIR: dataDir,
    TARNELLO_HOST: '127.0.0.1',
    TARNELLO_PORT: '0',
    TARNELLO_ADMIN_PASSWORD: 'durable-admin-pw',
    TARNELLO_CLIENT_DIR: join(dataDir, 'no-client'),
    TARNELLO_LOG_LEVEL: 'info',
    DATABASE_URL: '',
  };
  const databaseUrl = suiteDatabaseUrl();
  if (databaseUrl !== undefined) {
    const schema = await createSchema(databaseUrl);
    dropSchema = schema.drop;
    // With a PostgreSQL suite the servers work in a schema made for this file, which is dropped
    // after the processes are gone.
    env.DATABASE_URL = inSchema(databaseUrl, schema.name);
  }
});

afterAll(async () => {
  await Promise.all(children.map(killed));
  await dropSchema?.();
  await rm(dataDir, { recursive: true, force: true });
});

describe('a server killed while writing', () => {
  // Two starts of a process beside the suite's other process tests: slow on a loaded machine.
  it('has every bill it acknowledged after a restart', { timeout: 60_000 }, async () => {
    const first = await startServer();
    const token = await signIn(first.url);
    const acknowledged: string[] = [];
    let stop = false;
    // Four writers keep creating bills until the process dies under them.
    const writer = async (lane: number) => {
      for (let n = 0; !stop; n++) {
        // The lane is part of the code, so two writers never send the same one: lane 2 sends K2-0,
        // K2-1 and so on.
        const code = `K${lane}-${n}`;
        try {
          const response = await fetch(`${first.url}/bills`, {
            method: 'POST',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body: JSON.stringify(billJson({ code })),
          });
          // Recorded after the 201 has arrived. A bill whose answer was cut off by the kill may be
          // stored or not, and the test makes no claim about it.
          if (response.status === 201) acknowledged.push(code);
        } catch {
          return; // the connection died with the process
        }
      }
    };
    const writers = [0, 1, 2, 3].map(writer);
    while (acknowledged.length < 40) await new Promise((resolve) => setTimeout(resolve, 10));
    // The writers are still looping here, so the kill falls among requests in flight. Setting the
    // flag first would let them finish quietly and test nothing.
    await killed(first.child);
    stop = true;
    await Promise.all(writers);

    const second = await startServer();
    const again = await signIn(second.url);
    const stored = new Set<string>();
    for (let offset = 0; ; offset += 500) {
      const response = await fetch(`${second.url}/bills?limit=500&offset=${offset}`, { headers: { authorization: `Bearer ${again}` } });
      const page = (await response.json()) as { items: { code: string }[]; has_more: boolean };
      for (const bill of page.items) stored.add(bill.code);
      if (!page.has_more) break;
    }
    expect(acknowledged.length).toBeGreaterThanOrEqual(40);
    // Checks one direction: every acknowledged code must be stored, while extra stored bills are
    // allowed. Comparing the missing codes with an empty list makes a failure name them.
    expect(acknowledged.filter((code) => !stored.has(code))).toEqual([]);
    await killed(second.child);
  });
});
