/*
 * Takes the backup feature through a full round in the browser: back up, download, add a bill,
 * back up again, restore the first file and see which bills remain. That test starts a server with
 * its own data folder, and its exact counts of bills, users and backups depend on that server
 * starting empty. The tests for the other roles send requests that must be refused, so they use
 * the shared server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { E2E_PASSWORDS } from '../e2e_settings.js';
import { ServerApi, billJson, expect, serverUrl, test, uniqueCode } from '../fixtures.js';

// A restore replaces the whole database, so it runs on a server of its own, never the shared one.
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Stopping also deletes the data folder, so a stopped server cannot be started again.
 */
interface OwnServer {
  url: string;
  stop(): Promise<void>;
}

/**
 * Started without the --demo option that the shared server gets, so the one user counted later is
 * the admin.
 */
async function startOwnServer(): Promise<OwnServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarnello-e2e-restore-'));
  const server: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      DATABASE_URL: '',
      TARNELLO_HOST: '127.0.0.1',
      TARNELLO_PORT: '0',
      TARNELLO_DATA_DIR: dataDir,
      TARNELLO_CLIENT_DIR: join(root, 'app', 'dist'),
      TARNELLO_ADMIN_PASSWORD: E2E_PASSWORDS.admin,
      TARNELLO_BACKUP_AT: 'off',
      TARNELLO_LOG_LEVEL: 'info',
    },
  });
  // Port 0 leaves the choice to the system, so the address has to be read from the server's log,
  // and the log level must stay low enough to print that line. Output is gathered across chunks
  // because a line may arrive in pieces; it also goes into the error if the start fails.
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    server.stdout?.on('data', onData);
    server.stderr?.on('data', onData);
    // This also fires on an ordinary stop, but by then the promise is settled and the call has no
    // effect.
    server.once('exit', (code) => reject(new Error(`the server stopped with ${code}:\n${output}`)));
  });
  return {
    url,
    async stop() {
      // The exit is awaited before the folder is removed, because the running server still works
      // in it.
      const exited = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function backupsSection(page: Page) {
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'Settings', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible();
  const tab = page.getByRole('tab', { name: 'Backups' });
  // The tab is there in some layouts and not in others. isVisible() answers at once without
  // waiting, so the heading must be awaited first, or a tab not yet drawn would be skipped.
  if (await tab.isVisible()) await tab.click();
  const region = page.getByRole('region', { name: 'Backups' });
  await expect(region).toBeVisible();
  return region;
}

test.describe('backups in the app', () => {
  let own: OwnServer;
  test.beforeAll(async () => {
    own = await startOwnServer();
  });
  test.afterAll(async () => {
    // If the start failed, own was never set, and the optional call keeps that first error the one
    // reported.
    await own?.stop();
  });

  test('an admin backs up now, downloads it, and restoring an older backup brings back the older bills', async ({ browser, playwright }) => {
    const request = await playwright.request.newContext({ baseURL: own.url });
    const api = await ServerApi.signIn(request);
    // The two codes tell the states apart: the first backup is made while just the older bill
    // exists, the newer bill comes after it.
    const older = uniqueCode('OLD');
    const newer = uniqueCode('NEW');
    await api.createBill(billJson({ code: older }));

    // The base address sends the relative /login to this test's own server, and the project's
    // viewport makes the test run in both the phone and the tablet layout.
    const context = await browser.newContext({ baseURL: own.url, acceptDownloads: true, viewport: test.info().project.use.viewport });
    const page = await context.newPage();
    await page.goto('/login');
    await page.getByLabel('Username').fill('admin');
    await page.getByLabel('Password').fill(E2E_PASSWORDS.admin);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByText(older)).toBeVisible();
    // No backup yet: the list's menu says so.
    await page.getByRole('button', { name: 'More' }).click();
    await expect(page.getByRole('menuitem', { name: /There is no good backup yet/ })).toBeVisible();
    // Closes the menu, since backupsSection opens it again with the same button.
    await page.keyboard.press('Escape');

    let region = await backupsSection(page);
    await expect(region.getByText('No good backup yet.', { exact: true })).toBeVisible();
    await region.getByRole('button', { name: 'Back up now' }).click();
    // One bill, the older one, and one user, the admin; a bill from any other test would break
    // this count.
    await expect(page.getByText('Backed up (1 bill, 0 photos, 1 user).')).toBeVisible();
    // A locator searches the page anew at each use, so the same one finds two entries after the
    // second backup.
    const kept = region.getByRole('list', { name: 'Kept backups' }).getByRole('listitem');
    await expect(kept).toHaveCount(1);
    await expect(kept.first()).toContainText('just now · made by hand');
    await expect(region.getByText(/^Last good backup: .* \(just now\)$/)).toBeVisible();

    // The wait begins before the click and is awaited after it, so a download that starts at once
    // is still caught.
    const downloading = page.waitForEvent('download');
    await kept.first().getByRole('button', { name: /^Download the backup of/ }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^tarnello-\d{8}-\d{9}-manual\.tbk$/);
    await expect(page.getByText('The download has started; your browser shows its progress.')).toBeVisible();

    // The export goes the same way: the browser itself takes the file, and the app stays open.
    const exportTab = page.getByRole('tab', { name: 'Export' });
    if (await exportTab.isVisible()) await exportTab.click();
    const exporting = page.waitForEvent('download');
    await page.getByRole('region', { name: 'Export' }).getByRole('button', { name: 'Export everything' }).click();
    const exported = await exporting;
    expect(exported.suggestedFilename()).toMatch(/^tarnello-export-\d{4}-\d{2}-\d{2}\.zip$/);
    // failure() waits for the download to end and gives null when it succeeded, so the file is
    // complete when it is read.
    expect(await exported.failure()).toBeNull();
    const zip = readFileSync(await exported.path());
    // A ZIP file starts with the letters PK and stores its entry names uncompressed, so bills.json
    // can be found in the raw bytes without unpacking.
    expect(zip.subarray(0, 2).toString('latin1')).toBe('PK');
    expect(zip.includes(Buffer.from('bills.json'))).toBe(true);
    await expect(page.getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible();
    const backupsTab = page.getByRole('tab', { name: 'Backups' });
    if (await backupsTab.isVisible()) await backupsTab.click();

    // A later bill and a later backup; then the older one comes back from the downloaded file.
    await api.createBill(billJson({ code: newer }));
    // This second backup holds both bills. The file restored next is the first one, which is why
    // the dialog speaks of 1 bill.
    await region.getByRole('button', { name: 'Back up now' }).click();
    await expect(kept).toHaveCount(2);
    await region.getByLabel('Backup file to restore').setInputFiles(await download.path());
    const dialog = page.getByRole('dialog', { name: 'Restore this backup?' });
    await expect(dialog).toContainText('holds 1 bill, 0 photos, 1 user');
    await dialog.getByRole('button', { name: 'Restore' }).click();
    await expect(page.getByText(/^Restored the backup of .* \(1 bill, 0 photos, 1 user\)\.$/)).toBeVisible();

    // Leaves Settings for the bill list, where the older bill must show before the absence of the
    // newer one means anything.
    await page.goBack();
    await expect(page.getByText(older)).toBeVisible();
    await expect(page.getByText(newer)).toHaveCount(0);
    // The safety backup of what was there is kept too.
    region = await backupsSection(page);
    await expect(region.getByText(/before a restore/)).toBeVisible();
    await context.close();
    await request.dispose();
  });
});

test.describe('backups for everyone else', () => {
  for (const user of ['manager', 'staff'] as const) {
    test(`${user}: no Settings, so no Backups, and 403 from the backup routes`, async ({ page, playwright }) => {
      const request = await playwright.request.newContext({ baseURL: serverUrl() });
      const login = await request.post('/auth/login', { data: { username: user, password: E2E_PASSWORDS[user] } });
      const { access_token: token } = (await login.json()) as { access_token: string };
      const headers = { authorization: `Bearer ${token}` };
      // Asks the server directly, because a hidden menu entry alone does not show that the routes
      // refuse these users.
      const answers = await Promise.all([
        request.get('/admin/backups', { headers }),
        request.post('/admin/backups', { headers }),
        request.get('/admin/export', { headers }),
      ]);
      expect(answers.map((a) => a.status())).toEqual([403, 403, 403]);
      await request.dispose();

      await page.goto('/login');
      await page.getByLabel('Username').fill(user);
      await page.getByLabel('Password').fill(E2E_PASSWORDS[user]);
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(page.getByRole('heading', { name: 'Tailor Bills (All)' })).toBeVisible();
      await page.getByRole('button', { name: 'More' }).click();
      // Waits for an entry that must be there, so the menu is known to be open; in a closed menu
      // the zero count below would pass without testing anything.
      await expect(page.getByRole('menuitem', { name: 'Change password' })).toBeVisible();
      await expect(page.getByRole('menuitem', { name: /Settings|backup/i })).toHaveCount(0);
    });
  }
});
