import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { readFile, readdir, readlink } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';

/** Connection text without its password, and the environment that carries the password instead. */
export function pgConnection(databaseUrl: string, schema?: string): { url: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = '';
  const env: NodeJS.ProcessEnv = { ...process.env, PGCONNECT_TIMEOUT: '15' };
  if (password !== '') env.PGPASSWORD = password;
  if (schema !== undefined) env.PGOPTIONS = `-c search_path=${schema}`;
  return { url: url.toString(), env };
}

export class ToolError extends Error {}

/**
 * Runs a PostgreSQL client program; its standard error makes the message when it fails.
 * `toFile` takes its output into that file through this process, so a program left behind by a
 * killed process dies on its first write instead of writing a file nobody will clean up.
 */
export function runTool(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  options: { toFile?: string; started?: (child: ChildProcess) => void } = {},
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    options.started?.(child);
    let out = '';
    let err = '';
    const written =
      options.toFile === undefined ? undefined : pipeline(child.stdout, createWriteStream(options.toFile, { mode: 0o600 }));
    if (written === undefined) child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Its failure is told when the program has ended, not as an unhandled rejection before.
    else written.catch(() => undefined);
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'ENOENT'
          ? new ToolError(`${program} is not installed (Debian: apt install postgresql-client)`)
          : error,
      ),
    );
    child.on('close', (code, signal) => {
      if (code !== 0) {
        reject(new ToolError(`${program} failed (${signal ?? `exit ${code}`}): ${err.trim().split('\n').slice(-3).join(' ')}`));
        return;
      }
      // Done once the file has all of the output, too.
      if (written === undefined) resolve(out);
      else written.then(() => resolve(out), reject);
    });
  });
}

let present: Promise<string | undefined> | undefined;

/** Why PostgreSQL backups cannot be made here, or undefined when pg_dump and pg_restore run. */
export function pgToolsMissing(): Promise<string | undefined> {
  present ??= Promise.all([
    runTool('pg_dump', ['--version'], process.env),
    runTool('pg_restore', ['--version'], process.env),
    runTool('psql', ['--version'], process.env),
  ]).then(
    () => undefined,
    (error: unknown) =>
      error instanceof ToolError
        ? `Backups of PostgreSQL need pg_dump, pg_restore and psql: ${error.message}`
        : `Backups of PostgreSQL need pg_dump, pg_restore and psql: ${String(error)}`,
  );
  return present;
}

/**
 * How far a running program has read the file at `path` (its real path), from 0 to 1, from the
 * offset the kernel keeps for the open file; null where that cannot be seen (no /proc, or the
 * file is not open there yet or any more).
 */
export async function readFraction(pid: number, path: string, size: number): Promise<number | null> {
  const fds = await readdir(`/proc/${pid}/fd`).catch(() => []);
  for (const fd of fds) {
    if ((await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '')) !== path) continue;
    const info = await readFile(`/proc/${pid}/fdinfo/${fd}`, 'utf8').catch(() => '');
    const position = /^pos:\s+(\d+)$/m.exec(info)?.[1];
    return position === undefined || size <= 0 ? null : Math.min(1, Number(position) / size);
  }
  return null;
}
