/*
 * Picks a free loopback port and runs the server on it as a child process. Starting spawns the
 * child, gathers its output and polls over HTTP until a page answers, so a caller that awaits it
 * can send requests at once. A failed start kills the child and passes on an error holding that
 * output. Folder and port stay fixed for the life of the object.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { E2E_PASSWORDS } from './e2e_settings.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 makes the system choose one. The number is handed out after the probe has closed,
    // since the server could not bind a port still held here.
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

async function waitUntilServing(url: string, server: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // A child that exited with a code ends the wait now instead of after the full minute.
    if (server.exitCode !== null)
      throw new Error(`The server stopped with code ${server.exitCode}:\n${output()}`);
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

/**
 * The real services as one process on a data folder and a port, which a test may stop and start
 * again on the same folder and port (the way a phone loses and finds the office PC).
 */
export class ServicesProcess {
  private process: ChildProcess | undefined;
  readonly url: string;

  constructor(
    readonly dataDir: string,
    readonly port: number,
  ) {
    this.url = `http://127.0.0.1:${port}`;
  }

  async start(): Promise<void> {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      TARNELLO_HOST: '127.0.0.1',
      TARNELLO_PORT: String(this.port),
      TARNELLO_DATA_DIR: this.dataDir,
      TARNELLO_CLIENT_DIR: join(root, 'app', 'dist'),
      TARNELLO_ADMIN_PASSWORD: E2E_PASSWORDS.admin,
      TARNELLO_DEMO_PASSWORD: E2E_PASSWORDS.manager,
      TARNELLO_LOG_LEVEL: 'warn',
    };
    // The browser tests always run on the embedded SQLite database.
    delete env.DATABASE_URL;
    let output = '';
    const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--demo'], {
      cwd: root,
      env,
    });
    server.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    server.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    this.process = server;
    try {
      // Passed as a function because output is reassigned with each chunk; a plain string would
      // stay as empty as it is here.
      await waitUntilServing(this.url, server, () => output);
    } catch (error) {
      server.kill('SIGKILL');
      throw error;
    }
  }

  async stop(): Promise<void> {
    const server = this.process;
    this.process = undefined;
    if (server === undefined || server.exitCode !== null) return;
    // Listening starts before the signal is sent, so a quick exit is not missed.
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    if (server.exitCode === null) {
      server.kill('SIGKILL');
      await exited;
    }
  }
}
