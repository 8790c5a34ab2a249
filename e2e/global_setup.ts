import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureClientBuilt } from '../scripts/client_build.mjs';
import { E2E_ENV } from './e2e_settings.js';
import { freePort, ServicesProcess } from './services_process.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Builds the client when stale, starts the real services on a fresh data folder, stops them after. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  ensureClientBuilt(root);
  const dataDir = mkdtempSync(join(tmpdir(), 'tarnello-e2e-'));
  const port = await freePort();
  const server = new ServicesProcess(dataDir, port);
  try {
    await server.start();
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  process.env[E2E_ENV.url] = server.url;
  process.env[E2E_ENV.dataDir] = dataDir;

  return async () => {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
