import { AxeBuilder } from '@axe-core/playwright';
import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { E2E_ENV, E2E_PASSWORDS, type E2eUser } from './e2e_settings.js';

export { expect };
export type { E2eUser };

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Where the global setup started the services and the client. */
export function serverUrl(): string {
  const url = process.env[E2E_ENV.url];
  if (url === undefined) throw new Error(`${E2E_ENV.url} is not set: run the tests through the Playwright config`);
  return url;
}

let uniqueCounter = 0;

/** A name no other test uses, e.g. for a tailor: "Paging 1l2k3j-1". */
export function uniqueName(prefix: string): string {
  return `${prefix} ${Date.now().toString(36)}-${++uniqueCounter}`;
}

/** A bill code no other test uses: upper case letters and digits. */
export function uniqueCode(prefix = 'E'): string {
  return `${prefix}${Date.now().toString(36).toUpperCase()}${++uniqueCounter}`;
}

/** An ISO local date-time text as the client writes it. */
export function localIso(date = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}T` +
    `${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`
  );
}

export type BillJson = Record<string, unknown>;

/** A complete bill in the wire form; `fields` override the defaults. */
export function billJson(fields: BillJson = {}): BillJson {
  const now = localIso();
  return {
    code: uniqueCode(),
    tailor: 'E2E Tailor',
    total: 1000,
    expense: [],
    payout: 500,
    image: '',
    bill_date: now,
    payments: [],
    payout_date: now,
    entry_date: now,
    tailor_paid: false,
    self_work: false,
    audit_trail: [{ createdBy: 'admin', datetime: now }],
    ...fields,
  };
}

/** The services as the admin sees them, for arranging data before a browser test. */
export class ServerApi {
  private constructor(
    private readonly request: APIRequestContext,
    readonly token: string,
  ) {}

  static async signIn(request: APIRequestContext, user: E2eUser = 'admin'): Promise<ServerApi> {
    const response = await request.post('/auth/login', { data: { username: user, password: E2E_PASSWORDS[user] } });
    if (!response.ok()) throw new Error(`Signing in ${user} failed: ${response.status()} ${await response.text()}`);
    const { access_token: token } = (await response.json()) as { access_token: string };
    return new ServerApi(request, token);
  }

  /** Stores a bill (see `billJson`) and returns the stored bill. */
  async createBill(json: BillJson): Promise<BillJson> {
    const response = await this.request.post('/bills', {
      data: json,
      headers: { authorization: `Bearer ${this.token}` },
    });
    if (!response.ok()) throw new Error(`Creating bill ${String(json.code)} failed: ${response.status()} ${await response.text()}`);
    return (await response.json()) as BillJson;
  }

  /** Stores a picture under a bill's image path. */
  async uploadImage(path: string, png: Buffer): Promise<void> {
    const response = await this.request.post('/images', {
      multipart: { path, file: { name: 'photo.png', mimeType: 'image/png', buffer: png } },
      headers: { authorization: `Bearer ${this.token}` },
    });
    if (!response.ok()) throw new Error(`Uploading ${path} failed: ${response.status()} ${await response.text()}`);
  }

  /** Deletes a bill by its code, as another device would. */
  async deleteBill(code: string): Promise<void> {
    const response = await this.request.delete('/bills', {
      params: { code },
      headers: { authorization: `Bearer ${this.token}` },
    });
    if (!response.ok()) throw new Error(`Deleting bill ${code} failed: ${response.status()} ${await response.text()}`);
  }

  /** Stores `count` bills for `tailor`, codes `${prefix}001`…, in order. */
  async createBills(count: number, fields: BillJson & { prefix: string }): Promise<BillJson[]> {
    const { prefix, ...rest } = fields;
    const bills: BillJson[] = [];
    for (let n = 1; n <= count; n++) {
      bills.push(await this.createBill(billJson({ ...rest, code: `${prefix}${String(n).padStart(3, '0')}` })));
    }
    return bills;
  }

  /** Adds a name to the tailors the services offer (there is no HTTP route: the admin tool does it). */
  async addTailor(name: string): Promise<void> {
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', 'tailors', 'add', name], {
      cwd: root,
      env: adminEnv(),
    });
  }

  /** Adds a user who signs in with `password` (the admin tool again: users are not managed over HTTP). */
  async addUser(name: string, password: string, access: { roles?: string[]; appAccess?: string[] } = {}): Promise<void> {
    const args = ['--import', 'tsx', 'server/src/admin.ts', 'users', 'add', name];
    args.push('--roles', (access.roles ?? []).join(','), '--app-access', (access.appAccess ?? []).join(','));
    await new Promise<void>((resolve, reject) => {
      const child = execFile(process.execPath, args, { cwd: root, env: adminEnv() }, (error, _stdout, stderr) =>
        error === null ? resolve() : reject(new Error(`Adding user ${name} failed: ${stderr || error.message}`)),
      );
      // Not a terminal, so the tool takes the password from the first line of its input.
      child.stdin?.end(`${password}\n`);
    });
  }
}

/** The admin tool works on the test server's data folder, never on a configured database. */
function adminEnv(): NodeJS.ProcessEnv {
  return { ...process.env, TARNELLO_DATA_DIR: process.env[E2E_ENV.dataDir], DATABASE_URL: '' };
}

export const test = base.extend<{ api: ServerApi }>({
  // Playwright reads a fixture's dependencies from its first parameter's pattern.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    await use(serverUrl());
  },
  api: async ({ playwright }, use) => {
    const request = await playwright.request.newContext({ baseURL: serverUrl() });
    await use(await ServerApi.signIn(request));
    await request.dispose();
  },
});

/** Signs in through the login screen and waits for the bills list. */
export async function signIn(page: Page, user: E2eUser = 'admin'): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('Username').fill(user);
  await page.getByLabel('Password').fill(E2E_PASSWORDS[user]);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('heading', { name: 'Tailor Bills (All)' })).toBeVisible();
}

/** Fails on every serious or critical accessibility violation of what the page shows now. */
export async function checkA11y(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const blocking = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const report = blocking
    .map((v) => `${v.impact}: ${v.id} (${v.help})\n${v.nodes.map((n) => `  ${n.target.join(' ')}`).join('\n')}`)
    .join('\n');
  expect(blocking, report).toEqual([]);
}
