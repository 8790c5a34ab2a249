/*
 * Checks what the bills app does when the browser is offline and the services are stopped: which
 * lists and totals it still shows, how it keeps edits for later, and what signing out does with
 * them. A test first loads data online, then calls `goOffline`, works in the page, and calls
 * `comeBack` to see the app recover. The services process and its data directory are shared by the
 * tests of one worker, so bills and sessions pile up and the checks use unique codes or compare
 * with a count taken earlier. Where the page's word is not enough, `storedBills` and `sessionsOf`
 * read the SQLite file directly.
 */
import { test as base, type APIRequestContext, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { E2E_PASSWORDS } from '../e2e_settings.js';
import { largePicture, tile } from '../bill_steps.js';
import { billJson, expect, localIso, ServerApi, signIn, uniqueCode, type BillJson } from '../fixtures.js';
import { deviceCopyWritten } from '../device_storage.js';
import { freePort, ServicesProcess } from '../services_process.js';

// These tests take the services away and bring them back, so they run on a process of their own
// (the suite's shared one stays up for the other files).
const test = base.extend<{ services: ServicesProcess }, { ownServices: ServicesProcess }>({
  ownServices: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Each worker gets a directory of its own, removed only after the services have stopped and
      // no longer use the database in it.
      const dataDir = mkdtempSync(join(tmpdir(), 'tarnello-e2e-offline-'));
      // The port is chosen once and the same object is stopped and started again. Browser storage
      // and service workers belong to an origin, port included, so a new port after an outage
      // would cut the page off from what it had kept.
      const services = new ServicesProcess(dataDir, await freePort());
      await services.start();
      await use(services);
      await services.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  // Wraps the worker's process for a single test. A rejected `start()` is swallowed so that this
  // clean-up cannot fail a test that has already passed.
  services: async ({ ownServices }, use) => {
    await use(ownServices);
    // A test that failed halfway leaves the services up for the next one.
    await ownServices.start().catch(() => undefined);
  },
  // Sends relative addresses such as `/login` to this worker's process instead of the shared one.
  baseURL: async ({ ownServices }, use) => {
    await use(ownServices.url);
  },
});

/** Both ways a phone loses the office PC: the browser says so, and the services really are gone. */
async function goOffline(page: Page, services: ServicesProcess): Promise<void> {
  // The browser goes offline before the services stop, and `comeBack` reverses the order. In
  // neither helper is the browser online while nothing can answer.
  await page.context().setOffline(true);
  await services.stop();
}

/**
 * The services must be up before the browser reports the network, because the app may send its
 * waiting changes at that very moment.
 */
async function comeBack(page: Page, services: ServicesProcess): Promise<void> {
  await services.start();
  await page.context().setOffline(false);
}

/**
 * Picking a label applies the filter and closes the dialog without a further button. The label
 * must match exactly, so one tailor's name cannot hit a longer one; `All` removes the filter.
 */
async function filterByTailor(page: Page, tailor: string): Promise<void> {
  await page.getByRole('button', { name: 'Filter by tailor name' }).click();
  const dialog = page.getByRole('dialog', { name: 'Filter by tailor' });
  await dialog.getByLabel(tailor, { exact: true }).click();
  await expect(dialog).toBeHidden();
}

/**
 * Anchored at both ends, so the notice must be the whole text and must carry a time in hours and
 * minutes.
 */
const AS_OF = /^Offline · shown as of \d\d:\d\d$/;

/** The unpaid bills of one tailor as the services hold them. */
async function unpaidCount(page: Page, services: ServicesProcess, tailor: string): Promise<number> {
  // Signs in by itself and needs the services running, so it can be called only before an outage
  // or after `comeBack`. It also adds an admin session, which matters to a test that counts them.
  const login = await page.request.post(`${services.url}/auth/login`, {
    data: { username: 'admin', password: E2E_PASSWORDS.admin },
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  // The count is the length of one page of results, so it is right for up to 500 unpaid bills.
  const query = new URLSearchParams({ limit: '500', offset: '0', tailor_paid: 'false', tailor });
  const response = await page.request.get(`${services.url}/bills?${query}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await response.json()) as { items: unknown[] }).items.length;
}

test.describe('without the network', () => {
  test('the list shows the bills last loaded for a filter, or says none are held', async ({
    page,
    services,
  }) => {
    await signIn(page);
    const tiles = page.getByRole('list', { name: 'Bills' }).getByRole('listitem');
    await expect(tiles.first()).toBeVisible();
    const firstCode = await tiles.first().textContent();

    await goOffline(page, services);
    // This filter was not chosen while online, so the device holds nothing for it. "No bills yet"
    // would wrongly claim that the tailor has none.
    await filterByTailor(page, 'Ravi Kumar');
    await expect(page.getByText('Not available offline')).toBeVisible();
    await expect(page.getByText('No bills yet')).toHaveCount(0);

    // The unfiltered list was loaded before the outage, so it can be shown again, marked with its
    // time and starting with the same bill.
    await filterByTailor(page, 'All');
    await expect(page.getByText(AS_OF)).toBeVisible();
    await expect(tiles.first()).toHaveText(firstCode ?? '');
    await expect(page.getByText('No bills yet')).toHaveCount(0);

    await comeBack(page, services);
    await filterByTailor(page, 'Ravi Kumar');
    await expect(page.getByRole('heading', { name: /Ravi Kumar/ })).toBeVisible();
    await expect(tiles.first()).toBeVisible();
    await expect(page.getByText(AS_OF)).toHaveCount(0);
    await expect(page.getByText('Not available offline')).toHaveCount(0);
  });

  test("the analysis totals only the chosen tailor's bills, or says none are held", async ({
    page,
    services,
  }) => {
    await signIn(page);
    await page.getByRole('button', { name: 'Analysis' }).click();
    // Waits for digits, since the line shows a dash when no figure is held. The text read next is
    // then a real count.
    await expect(page.getByText(/^Bills: \d+$/)).toBeVisible();
    const allBills = await page.getByText(/^Bills: \d+$/).textContent();

    await goOffline(page, services);
    await page.getByRole('combobox', { name: 'Tailor:' }).click();
    await page.getByRole('option', { name: 'Ravi Kumar', exact: true }).click();
    await expect(page.getByText('Not available offline')).toBeVisible();
    await expect(page.getByText('Bills: –')).toBeVisible();
    await expect(page.getByText('Total payout: –')).toBeVisible();
    // The count over all tailors must not stay on the screen under the name of the chosen one.
    await expect(page.getByText(allBills ?? '')).toHaveCount(0);

    await page.getByRole('combobox', { name: 'Tailor:' }).click();
    await page.getByRole('option', { name: 'All', exact: true }).click();
    await expect(page.getByText(AS_OF)).toBeVisible();
    await expect(page.getByText(allBills ?? '')).toBeVisible();

    await comeBack(page, services);
    await page.getByRole('combobox', { name: 'Tailor:' }).click();
    await page.getByRole('option', { name: 'Ravi Kumar', exact: true }).click();
    // The expected number is asked of the services, because other tests in this file add bills for
    // the same tailor and a fixed figure would depend on the order they run in.
    await expect(page.getByText(`Bills: ${await unpaidCount(page, services, 'Ravi Kumar')}`)).toBeVisible();
    await expect(page.getByText(AS_OF)).toHaveCount(0);
  });
});

test.describe('a reload without the network', () => {
  // The page itself must come from the service worker's copy of the app.
  test.use({ serviceWorkers: 'allow' });

  test('opens the list the device keeps, not a load error', async ({ page, services }) => {
    await signIn(page);
    const tiles = page.getByRole('list', { name: 'Bills' }).getByRole('listitem');
    await expect(tiles.first()).toBeVisible();
    const firstCode = await tiles.first().textContent();
    // `ready` resolves once a worker is active. Without one, the offline reload below would have
    // nothing to load the page from.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The copy is written a moment after the data arrived.
    await expect.poll(() => page.evaluate(deviceCopyWritten)).toBe(true);

    // Must come after both waits above: the worker supplies the page, and the device's copy
    // supplies the bills in it.
    await goOffline(page, services);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Tailor Bills (All)' })).toBeVisible();
    await expect(page.getByText(AS_OF)).toBeVisible();
    await expect(tiles.first()).toHaveText(firstCode ?? '');
    await expect(page.getByText(/Error loading bills/)).toHaveCount(0);

    await comeBack(page, services);
    await filterByTailor(page, 'Ravi Kumar');
    await expect(page.getByRole('heading', { name: /Ravi Kumar/ })).toBeVisible();
    await expect(page.getByText(AS_OF)).toHaveCount(0);
    await expect(tiles.first()).toBeVisible();

    // Signing out leaves nothing of the user's on the device.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    // Polled because the copy may go slightly after the login button appears.
    await expect.poll(() => page.evaluate(deviceCopyWritten)).toBe(false);
  });
});

const SAVED_ON_DEVICE = 'Saved on this device; it will be sent when the network is back';

test.describe('changes made without the network', () => {
  test.use({ serviceWorkers: 'allow' });

  test('are kept through a reload, each arrives once, and a refused one waits for the user', async ({
    page,
    services,
    playwright,
  }) => {
    // A request context apart from the page's, so it has its own state and plays the part of
    // another device.
    const request = await playwright.request.newContext({ baseURL: services.url });
    const api = await ServerApi.signIn(request);
    const [a, b, c] = await Promise.all(
      ['OA', 'OB', 'OC'].map((prefix) =>
        api.createBill(billJson({ code: uniqueCode(prefix), tailor: 'Ravi Kumar' })),
      ),
    );
    const codes = [a, b, c].map((bill) => String(bill!.code));
    const [codeA, codeB, codeC] = codes as [string, string, string];

    await signIn(page);
    // Bill C has to be on the page before it is changed on the server. The phone then edits a
    // version that is out of date, which is what gets its change refused later.
    await expect(tile(page, codeC)).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect.poll(() => page.evaluate(deviceCopyWritten)).toBe(true);
    // Another device changes bill C after this phone loaded it.
    await updateOnServer(request, api, c!, { total: 7777 });

    await goOffline(page, services);
    // Edits one bill through the form and ends back on the list, so calls can follow one another.
    // With a picture it also goes through the file chooser.
    const saveTotal = async (code: string, total: string, picture?: Buffer) => {
      await tile(page, code).click();
      await expect(page.getByRole('heading', { name: 'Edit Tailor Bill' })).toBeVisible();
      await page.getByRole('textbox', { name: 'Total Amount', exact: true }).fill(total);
      if (picture !== undefined) {
        // Listening starts before the click that opens the chooser, and the promise is awaited
        // only afterwards.
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'Gallery' }).click();
        await (await chooser).setFiles({ name: 'scan.png', mimeType: 'image/png', buffer: picture });
        // The picked picture is on the form before it is saved.
        await expect(
          page
            .getByRole('region', { name: 'Bill image panel' })
            .getByRole('img')
            .or(page.getByRole('button', { name: 'Open bill image' })),
        ).toBeVisible();
      }
      await page.getByRole('button', { name: 'Update Bill' }).click();
      await expect(page.getByText(SAVED_ON_DEVICE)).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Tailor Bills (All)' })).toBeVisible();
    };
    // Two saves of A, two of B and one of C make the 5 waiting changes: saves of the same bill are
    // counted separately, not merged.
    await saveTotal(codeA, '1111');
    await saveTotal(codeA, '2222');
    await saveTotal(codeB, '3333', await largePicture(page));
    // This save brings no picture, so it also tests that the one from B's previous save is not
    // lost.
    await saveTotal(codeB, '5555');
    await saveTotal(codeC, '4444');
    await expect(page.getByText('5 changes waiting for the network')).toBeVisible();
    await expect(tile(page, codeA)).toContainText('Waiting for the network');
    // The tile shows the latest waiting value, 2222, not the 1111 saved before it or the stored
    // total.
    await expect(tile(page, codeA)).toContainText(/Total\s*2222/);

    await page.reload();
    await expect(page.getByRole('heading', { name: 'Tailor Bills (All)' })).toBeVisible();
    await expect(page.getByText('5 changes waiting for the network')).toBeVisible();

    // Nothing is pressed after this: the waiting changes must go out by themselves once the
    // network is back.
    await comeBack(page, services);
    const attention = page.getByRole('region', { name: 'Needs your attention' });
    await expect(attention.getByText(`Bill ${codeC}`)).toBeVisible();
    await expect(attention.getByText(/Your change: .*Total ₹4444/)).toBeVisible();
    await expect(attention.getByText(/Stored now: .*Total ₹7777/)).toBeVisible();
    // The refused change is no longer counted as waiting. This is also the signal that sending has
    // ended, which the single read of the database below relies on.
    await expect(page.getByText(/waiting for the network/)).toHaveCount(0);

    const stored = storedBills(services, codes);
    // Two saves give revision 2 and two updates in the trail. A change sent twice would give more,
    // a lost or merged one fewer.
    expect(stored[codeA]).toMatchObject({ total: 2222, revision: 2, updates: 2 });
    expect(stored[codeB]).toMatchObject({ total: 5555, revision: 2, updates: 2, hasPicture: true });
    // Revision 1 is the other device's change alone; the refused 4444 did not overwrite its 7777.
    expect(stored[codeC]).toMatchObject({ total: 7777, revision: 1, updates: 1 });

    await attention.getByRole('button', { name: 'Discard my change' }).click();
    await expect(attention).toHaveCount(0);
    await request.dispose();
  });
});

test.describe('signing out without the network', () => {
  test.use({ serviceWorkers: 'allow' });

  test('asks before changes waiting are lost, and ends the session once the services answer', async ({
    page,
    services,
    playwright,
  }) => {
    const request = await playwright.request.newContext({ baseURL: services.url });
    const api = await ServerApi.signIn(request);
    const bill = await api.createBill(billJson({ code: uniqueCode('OS'), tailor: 'Ravi Kumar' }));
    const code = String(bill.code);
    // Taken after the API's own sign-in, so the page's session is the only difference expected:
    // `before + 1` while signed in, and `before` again once it has ended.
    const before = sessionsOf(services, 'admin');
    await signIn(page);
    expect(sessionsOf(services, 'admin')).toBe(before + 1);
    await expect(tile(page, code)).toBeVisible();
    // The form's code comes from the app's copy on the device.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await goOffline(page, services);
    for (const total of ['1212', '3434']) {
      await tile(page, code).click();
      await page.getByRole('textbox', { name: 'Total Amount', exact: true }).fill(total);
      await page.getByRole('button', { name: 'Update Bill' }).click();
      await expect(page.getByRole('heading', { name: 'Tailor Bills (All)' })).toBeVisible();
    }
    await page.getByRole('button', { name: 'Sign out' }).click();
    // Looked up afresh at each use, so the same locator serves for the dialog that is cancelled
    // and for the one opened again.
    const question = page.getByRole('dialog');
    await expect(question).toContainText('2 changes have not been sent yet. Sign out and lose them?');
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect(question).toBeHidden();
    // Cancelling must leave both changes in place and the user signed in.
    await expect(page.getByText('2 changes waiting for the network')).toBeVisible();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await question.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();

    await comeBack(page, services);
    // The services could not be told of the sign-out while they were down, so the session ends
    // only some time after they return.
    await expect.poll(() => sessionsOf(services, 'admin')).toBe(before);
    // Neither 1212 nor 3434 may arrive after the user agreed to lose them. Revision 0 shows that
    // no update reached the bill at all.
    expect(storedBills(services, [code])[code]).toMatchObject({ total: 1000, revision: 0 });
    await request.dispose();
  });
});

/** The sessions the services hold for a user. */
function sessionsOf(services: ServicesProcess, username: string): number {
  // Opened anew on each call, so a poll sees the latest committed rows, and read-only, so the
  // check cannot change the data of the running services.
  const db = new Database(join(services.dataDir, 'tarnello.db'), { readonly: true });
  try {
    // `count(*)` returns one row even when nothing matches, so a user without sessions gives 0
    // rather than undefined.
    const row = db
      .prepare(
        'select count(*) as n from sessions join users on users.id = sessions.user_id where users.username = ?',
      )
      .get(username) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

/** Stores a change of the bill as another device would. */
async function updateOnServer(
  request: APIRequestContext,
  api: ServerApi,
  bill: BillJson,
  changes: BillJson,
): Promise<void> {
  // The added entry has an `updatedBy`, the key that `storedBills` counts, so this change appears
  // there as one update.
  const trail = [...(bill.audit_trail as unknown[]), { updatedBy: 'admin', datetime: localIso() }];
  // The whole bill is posted. `changes` is spread after it and so wins over the old values, and
  // the extended trail comes last.
  const response = await request.post('/bills?update=true', {
    data: { ...bill, ...changes, audit_trail: trail },
    headers: { authorization: `Bearer ${api.token}` },
  });
  expect(response.status(), await response.text()).toBe(200);
}

/** What the database holds of each bill: total, revision, updates in its trail, its picture. */
function storedBills(
  services: ServicesProcess,
  codes: string[],
): Record<string, { total: number; revision: number; updates: number; hasPicture: boolean }> {
  const db = new Database(join(services.dataDir, 'tarnello.db'), { readonly: true });
  try {
    const result: Record<string, { total: number; revision: number; updates: number; hasPicture: boolean }> =
      {};
    for (const code of codes) {
      const row = db.prepare('select doc, revision, image from bills where code = ?').get(code) as
        { doc: string; revision: number; image: string } | undefined;
      // Fails with the missing code, instead of leaving a gap that would show up later as a
      // puzzling comparison with undefined.
      if (row === undefined) throw new Error(`No bill ${code} stored`);
      const doc = JSON.parse(row.doc) as { total: number; audit_trail: Record<string, unknown>[] };
      // A path in the bill is not enough: the picture counts only if the images table has a row
      // for that path, so a bill whose upload never arrived gives false.
      const picture =
        row.image === '' ? undefined : db.prepare('select size from images where path = ?').get(row.image);
      result[code] = {
        total: doc.total,
        revision: Number(row.revision),
        updates: doc.audit_trail.filter((entry) => 'updatedBy' in entry).length,
        hasPicture: picture !== undefined,
      };
    }
    return result;
  } finally {
    db.close();
  }
}
