import { type ChildProcess, spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestApp } from './test_app.js';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** Everything it printed so far. */
  output(): string;
}

export interface SpawnedServer {
  child: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  /** Its address once it listens; rejects when it exits first. */
  listening: Promise<string>;
  /** Its exit code once it has exited. */
  exited: Promise<number | null>;
}

/**
 * Starts the server as `npm run server` does, with `args` after it and Node's `nodeFlags` (a
 * heap bound, say) before it; it must log at level info.
 */
export function spawnServerProcess(env: NodeJS.ProcessEnv, args: string[] = [], nodeFlags: string[] = []): SpawnedServer {
  const child = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', 'src/main.ts', ...args], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const listening = new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match?.[1] !== undefined) resolve(match[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    void exited.then((code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  // A caller that only waits for the exit need not handle the start's failure.
  listening.catch(() => undefined);
  return { child, output: () => output, listening, exited };
}

/** Starts the server and waits until it listens. */
export async function startServerProcess(
  env: NodeJS.ProcessEnv,
  started?: ChildProcess[],
  args: string[] = [],
  timeoutMs = 20_000,
  nodeFlags: string[] = [],
): Promise<ServerProcess> {
  const server = spawnServerProcess(env, args, nodeFlags);
  started?.push(server.child);
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`server did not start:\n${server.output()}`)), timeoutMs);
  });
  try {
    const url = await Promise.race([server.listening, timeout]);
    return { child: server.child, url, output: server.output };
  } finally {
    clearTimeout(timer);
  }
}

export function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/** A PostgreSQL connection text that works in the given schema. */
export function inSchema(databaseUrl: string, schema: string): string {
  const separator = databaseUrl.includes('?') ? '&' : '?';
  return `${databaseUrl}${separator}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
}

/** A process's resident memory now (`VmRSS`) or at its most (`VmHWM`), from the kernel's count. */
export async function megabytes(pid: number, field: 'VmHWM' | 'VmRSS'): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1]) / 1024;
}

/** A server process's environment on the data folder and database of `test`, on a free loopback port. */
export function processEnvOf(test: Pick<TestApp, 'dataDir' | 'settings'>): NodeJS.ProcessEnv {
  const { databaseUrl, databaseSchema } = test.settings;
  return {
    ...process.env,
    TARNELLO_DATA_DIR: test.dataDir,
    TARNELLO_HOST: '127.0.0.1',
    TARNELLO_PORT: '0',
    TARNELLO_CLIENT_DIR: join(test.dataDir, 'no-client'),
    TARNELLO_LOG_LEVEL: 'info',
    DATABASE_URL: databaseUrl === undefined || databaseSchema === undefined ? '' : inSchema(databaseUrl, databaseSchema),
  };
}

/** The admin's access token from a server process. */
export async function adminToken(url: string, password: string): Promise<string> {
  const login = await fetch(`${url}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password }),
  });
  return ((await login.json()) as { access_token: string }).access_token;
}
