/** Names of the variables through which the global setup tells the tests where the server is. */
export const E2E_ENV = {
  url: 'TARNELLO_E2E_URL',
  dataDir: 'TARNELLO_E2E_DATA_DIR',
} as const;

/** The test server's users; "manager" and "staff" are the demo users, sharing one password. */
export const E2E_PASSWORDS = {
  admin: 'e2e-admin-Passw0rd!',
  manager: 'e2e-demo-Passw0rd!',
  staff: 'e2e-demo-Passw0rd!',
} as const;

export type E2eUser = keyof typeof E2E_PASSWORDS;
