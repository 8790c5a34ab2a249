import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
