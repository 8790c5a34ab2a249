/*
 * Holds a port with a small HTTP server and checks that the studio's server, started through the
 * start script or directly, gives up with exit code 1 and a readable message. Both ways of
 * starting get the same environment from `run`, which resolves with the exit code and the
 * collected output.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { type Server, createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnServerProcess } from '../support/server_process.js';
import { suiteDatabaseUrl } from '../support/test_app.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
// Starts no database: once, with the SQLite half.
const runsHere = suiteDatabaseUrl() === undefined;

let other: Server;
let port: number;
let dataDir: string;

beforeAll(async () => {
  // Another program on the port, answering every request as if it were the studio's server.
  other = createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end('<p>hi'));
  // Port 0 lets the system choose a free port, so its number can be read only after listening has
  // begun.
  await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
  port = (other.address() as { port: number }).port;
  dataDir = await mkdtemp(join(tmpdir(), 'tarnello-port-'));
});
afterAll(async () => {
  await new Promise((done) => other.close(done));
  await rm(dataDir, { recursive: true, force: true });
});

function run(command: string[]): Promise<{ code: number | null; output: string }> {
  // The settings come after `process.env` in the literal, so they win over values from the shell
  // that runs the tests.
  const env = { ...process.env, TARNELLO_HOST: '127.0.0.1', TARNELLO_PORT: String(port), TARNELLO_DATA_DIR: dataDir, TARNELLO_ADMIN_PASSWORD: 'port-admin-pw-1', DATABASE_URL: '' };
  if (command[0] === 'server') {
    const server = spawnServerProcess(env);
    return server.exited.then((code) => ({ code, output: server.output() }));
  }
  const child = spawn(process.execPath, ['scripts/start.mjs'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  // Both streams go into one string, because the test also checks what must not appear on either
  // of them.
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((done) => child.once('exit', (code) => done({ code, output })));
}

describe.runIf(runsHere)('a start on a port another program holds', () => {
  it.each([['npm start', ['start']], ['the server itself', ['server']]])(
    '%s says so in one line and exits 1, claiming nothing',
    { timeout: 60_000 },
    async (_, command) => {
      const { code, output } = await run(command);
      expect(code).toBe(1);
      expect(output).toContain(`Port ${port} is in use; set TARNELLO_PORT`);
      // The other program answers 200 to everything, so a start that merely asked whether the port
      // responds could claim success. The last alternative matches the indented `at` lines of a
      // stack trace.
      expect(output).not.toMatch(/is running at|EADDRINUSE|\n\s+at /);
    },
  );
});
