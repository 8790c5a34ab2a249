import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureClientBuilt } from '../scripts/client_build.mjs';
import { E2E_ENV, E2E_PASSWORDS } from './e2e_settings.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

async function waitUntilServing(url: string, server: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`The server stopped with code ${server.exitCode}:\n${output()}`);
    try {
      const response = await fetch(`${url}/splash`, { headers: { accept: 'text/html' } });
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The server did not answer at ${url} within a minute:\n${output()}`);
}

/** Builds the client when stale, starts the real services on a fresh data folder, stops them after. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  ensureClientBuilt(root);
  const dataDir = mkdtempSync(join(tmpdir(), 'tarnello-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TARNELLO_HOST: '127.0.0.1',
    TARNELLO_PORT: String(port),
    TARNELLO_DATA_DIR: dataDir,
    TARNELLO_CLIENT_DIR: join(root, 'app', 'dist'),
    TARNELLO_ADMIN_PASSWORD: E2E_PASSWORDS.admin,
    TARNELLO_DEMO_PASSWORD: E2E_PASSWORDS.manager,
    TARNELLO_LOG_LEVEL: 'warn',
  };
  // The browser tests always run on the embedded SQLite database.
  delete env.DATABASE_URL;
  let output = '';
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--demo'], { cwd: root, env });
  server.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  server.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    await waitUntilServing(url, server, () => output);
  } catch (error) {
    server.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  process.env[E2E_ENV.url] = url;
  process.env[E2E_ENV.dataDir] = dataDir;

  return async () => {
    if (server.exitCode === null) {
      const exited = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
      if (server.exitCode === null) server.kill('SIGKILL');
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
}
