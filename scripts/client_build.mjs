// Whether the built client is missing or older than its sources, and building it when so.
// Shared by `npm start` and the browser tests.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const SOURCES = ['src', 'assets', 'public', 'index.html', 'vite.config.ts', 'package.json'];

/** The newest modification time under `path`, in milliseconds; 0 when it does not exist. */
function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules') continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

/** Why the client needs a build, or undefined when `app/dist` is current. */
export function clientBuildReason(root) {
  const app = join(root, 'app');
  const built = join(app, 'dist', 'index.html');
  if (!existsSync(built)) return 'no build yet';
  const sources = Math.max(
    ...SOURCES.map((name) => newestChange(join(app, name))),
    // The build step that writes the compressed copies.
    newestChange(join(root, 'scripts', 'precompress.mjs')),
  );
  return sources > statSync(built).mtimeMs ? 'sources changed since the last build' : undefined;
}

/** Builds `app/dist` when it is missing or stale; throws when the build fails. */
export function ensureClientBuilt(root, log = console.log) {
  const reason = clientBuildReason(root);
  if (reason === undefined) return false;
  log(`Building the client (${reason})…`);
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: join(root, 'app'),
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (result.status !== 0) throw new Error(`The client build failed (exit code ${result.status ?? result.signal})`);
  return true;
}
