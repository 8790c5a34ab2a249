import type { Settings } from '../src/settings.js';
import { buildTestApp } from './support/test_app.js';

export interface TestServer {
  /** Base URL of both services, such as http://127.0.0.1:40123 (no trailing "/"). */
  url: string;
  dataDir: string;
  /** Password of the user "admin". */
  adminPassword: string;
  addUser(name: string, password: string, access?: { roles?: string[]; appAccess?: string[] }): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts the real services on 127.0.0.1 on a free port, with SQLite in a temporary
 * folder (PostgreSQL only when `databaseUrl` is given) and the user "admin".
 */
export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const test = await buildTestApp({ databaseUrl: undefined, ...overrides, host: '127.0.0.1', port: 0 });
  try {
    await test.app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    await test.close();
    throw error;
  }
  const address = test.app.server.address();
  if (address === null || typeof address === 'string') throw new Error('test server has no TCP address');
  return {
    url: `${test.settings.tlsCertFile === undefined ? 'http' : 'https'}://127.0.0.1:${address.port}`,
    dataDir: test.dataDir,
    adminPassword: test.adminPassword,
    addUser: test.addUser,
    close: test.close,
  };
}
