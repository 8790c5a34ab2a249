// `npm start`: installs the dependencies when they are missing, builds the client when its build
// is missing or stale, then runs the services, which serve the built client on the same origin.
// Arguments after `--` go to the server, e.g. `npm start -- --demo`.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureClientBuilt } from './client_build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

function run(command, commandArgs) {
  const result = spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) {
    console.error(`${command} ${commandArgs.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

if (!existsSync(join(root, 'node_modules'))) {
  console.log('Installing the dependencies (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

const env = { ...process.env };
const host = env.TARNELLO_HOST || '127.0.0.1';
const port = env.TARNELLO_PORT || '8080';

/** Whether something else listens on the port; the probe below would take its answer for ours. */
function portTaken() {
  if (port === '0') return Promise.resolve(false);
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', (error) => done(error.code === 'EADDRINUSE'));
    probe.listen({ host, port: Number(port), exclusive: true }, () => probe.close(() => done(false)));
  });
}

if (await portTaken()) {
  console.error(`Port ${port} is in use; set TARNELLO_PORT`);
  process.exit(1);
}

try {
  ensureClientBuilt(root);
} catch (error) {
  console.error(String(error instanceof Error ? error.message : error));
  process.exit(1);
}

const lan = args.includes('--lan') || ['1', 'true', 'yes', 'on'].includes((env.TARNELLO_LAN ?? '').trim().toLowerCase());
// Request lines would drown the few that matter here; TARNELLO_LOG_LEVEL=info brings them back.
env.TARNELLO_LOG_LEVEL ??= 'warn';
const scheme = env.TARNELLO_TLS_CERT || lan ? 'https' : 'http';
const shownHost = host === '127.0.0.1' || host === '0.0.0.0' || host === '::' ? 'localhost' : host;
const address = `${scheme}://${shownHost}:${port}`;
const dataDirSetting = env.TARNELLO_DATA_DIR || 'data';
const dataDir = isAbsolute(dataDirSetting) ? dataDirSetting : resolve(root, dataDirSetting);
const passwordFile = join(dataDir, 'initial-admin-password');

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

// Tell where to go once the services answer.
const deadline = Date.now() + 60_000;
const probe = `http://127.0.0.1:${port}/splash`;
while (Date.now() < deadline && server.exitCode === null) {
  try {
    // On the studio's network plain HTTP to the app's port answers with the way to the setup page,
    // and the server itself prints the addresses.
    const response = lan
      ? await fetch(probe, { redirect: 'manual' })
      : await fetch(scheme === 'https' ? probe.replace('http:', 'https:') : probe, { headers: { accept: 'text/html' } });
    if (response.ok || (lan && response.status === 307)) {
      if (!lan) console.log(`\nTarnello Sewing Studio is running at ${address}`);
      if (env.TARNELLO_ADMIN_PASSWORD) {
        console.log('First sign-in: user "admin" with the password set in TARNELLO_ADMIN_PASSWORD.');
      } else if (existsSync(passwordFile)) {
        console.log(`First sign-in: the user names and passwords are in ${passwordFile}`);
      }
      console.log('Stop it with Ctrl+C.\n');
      break;
    }
  } catch {
    // Not listening yet.
  }
  await new Promise((done) => setTimeout(done, 250));
}
