import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LISTED_AT_MOST } from '../../src/services/administration.js';
import { type TestApp, buildTestApp } from '../support/test_app.js';
import { type Client, billJson, client, signIn } from '../support/fixtures.js';
import { recountBillTallies } from '../../src/repositories/bill_tallies.js';

let test: TestApp;
let admin: Client;
let counter = 0;
const unique = (prefix: string) => `${prefix}${++counter}`;

beforeAll(async () => {
  test = await buildTestApp({ loginLimits: { perUser: 3, perName: 3, perAddress: 1000, windowSeconds: 60 } });
  admin = client(test.app, (await signIn(test.app, 'admin', test.adminPassword)).access_token);
});
afterAll(() => test.close());

const put = (as: Client, url: string, payload: unknown) =>
  as.send({ method: 'PUT', url, payload: payload as object });
const path = (...parts: string[]) => parts.map(encodeURIComponent).join('/');

async function addUser(username: string, extra: Record<string, unknown> = {}) {
  const response = await admin.post('/admin/users', { username, password: 'tailor shop ledger', ...extra });
  expect(response.statusCode).toBe(201);
  return response.json<{ username: string; roles: string[]; app_access: string[]; disabled: boolean }>();
}

const signedInAs = async (username: string, password = 'tailor shop ledger') =>
  client(test.app, (await signIn(test.app, username, password)).access_token, username);

describe('users', () => {
  it('adds a user with roles and app access in lower case, and lists users by name', async () => {
    const added = await addUser('zoe', { roles: ['Manager', 'MANAGER'], app_access: ['Tailor_Bill'] });
    expect(added).toEqual({
      username: 'zoe',
      roles: ['manager'],
      app_access: ['tailor_bill'],
      disabled: false,
    });
    await addUser('bea');
    const { users } = (await admin.get('/admin/users')).json<{ users: { username: string }[] }>();
    const names = users.map((user) => user.username);
    expect(names).toEqual([...names].sort());
    expect(users).toContainEqual({ username: 'bea', roles: [], app_access: [], disabled: false });
    expect(users).toContainEqual({
      username: 'admin',
      roles: ['admin'],
      app_access: ['tailor_bill'],
      disabled: false,
    });
    // A new user signs in with the password given.
    expect((await (await signedInAs('zoe')).get('/user')).json()).toMatchObject({
      user: 'zoe',
      roles: ['manager'],
    });
  });

  it.each([
    [
      'a taken name',
      { username: 'admin', password: 'tailor shop ledger' },
      409,
      'User "admin" already exists',
    ],
    ['a weak password', { username: 'weak', password: 'password1' }, 400, 'The password is too common'],
    [
      'the user name as password',
      { username: 'samesame', password: 'SameSame' },
      400,
      'The password must not be the user name',
    ],
    [
      'a short password',
      { username: 'short', password: 'abc' },
      400,
      'The password must be at least 8 characters',
    ],
    ['a blank name', { username: '  ', password: 'tailor shop ledger' }, 400, 'A user name is required'],
    [
      'a padded name',
      { username: ' ann', password: 'tailor shop ledger' },
      400,
      'The user name must not start or end with blanks',
    ],
    [
      'a control character',
      { username: 'a\tb', password: 'tailor shop ledger' },
      400,
      'The user name must not hold control characters',
    ],
    ['a long name', { username: 'x'.repeat(101), password: 'tailor shop ledger' }, 400, 'body/username'],
    [
      'an unknown field',
      { username: 'extra', password: 'tailor shop ledger', admin: true },
      400,
      'body/admin is not an accepted field',
    ],
    [
      'a blank role',
      { username: 'roles', password: 'tailor shop ledger', roles: [''] },
      400,
      'A role name is required',
    ],
    [
      'too many roles',
      {
        username: 'roles',
        password: 'tailor shop ledger',
        roles: Array.from({ length: 21 }, (_, n) => `r${n}`),
      },
      400,
      'body/roles',
    ],
    ['no password', { username: 'nopass' }, 400, 'body must have the field password'],
  ])('refuses %s', async (_case, body, status, message) => {
    const response = await admin.post('/admin/users', body);
    expect(response.statusCode).toBe(status);
    expect(response.json<{ message: string }>().message).toContain(message);
    if (status === 400 && typeof body.username === 'string' && body.username.trim() !== '') {
      expect(await test.app.repositories.users.findByName(body.username)).toBeUndefined();
    }
  });

  it("sets roles and app access, which apply at the user's next request", async () => {
    await addUser('pat', { app_access: ['tailor_bill'] });
    const pat = await signedInAs('pat');
    expect((await pat.get('/bills?payout_summary=true')).statusCode).toBe(403);
    const changed = await put(admin, `/admin/users/pat/access`, { roles: ['Manager'] });
    expect(changed.json()).toEqual({
      username: 'pat',
      roles: ['manager'],
      app_access: ['tailor_bill'],
      disabled: false,
    });
    expect((await pat.get('/bills?payout_summary=true')).statusCode).toBe(200);
    const cut = await put(admin, `/admin/users/pat/access`, { app_access: [] });
    expect(cut.json()).toMatchObject({ roles: ['manager'], app_access: [] });
    expect((await pat.get('/bills?limit=1&offset=0')).statusCode).toBe(403);
  });

  it('disables a user, ending their sessions at once, and enables them again', async () => {
    await addUser('dan', { app_access: ['tailor_bill'] });
    const dan = await signedInAs('dan');
    const disabled = await admin.post('/admin/users/dan/disable', undefined);
    expect(disabled.statusCode).toBe(200);
    expect(disabled.json()).toMatchObject({ username: 'dan', disabled: true });
    expect((await dan.get('/bills?limit=1&offset=0')).statusCode).toBe(401);
    await expect(signedInAs('dan')).rejects.toThrow(/401/);
    expect((await admin.post('/admin/users/dan/enable', undefined)).json()).toMatchObject({
      disabled: false,
    });
    // Enabling revives no session: the old token stays refused, a new sign-in works.
    expect((await dan.get('/bills?limit=1&offset=0')).statusCode).toBe(401);
    expect((await (await signedInAs('dan')).get('/bills?limit=1&offset=0')).statusCode).toBe(200);
  });

  it('sets a new password, ending every session of that user', async () => {
    await addUser('eve');
    const eve = await signedInAs('eve');
    expect((await put(admin, '/admin/users/eve/password', { password: 'qwerty12' })).statusCode).toBe(400);
    const response = await put(admin, '/admin/users/eve/password', { password: 'buttons and lining' });
    expect(response.statusCode).toBe(204);
    expect((await eve.get('/user')).statusCode).toBe(401);
    await expect(signedInAs('eve')).rejects.toThrow(/401/);
    expect((await (await signedInAs('eve', 'buttons and lining')).get('/user')).statusCode).toBe(200);
  });

  it('asks a user whose password an admin chose, on adding or on resetting, to replace it; their own change clears that', async () => {
    const mustChange = async (as: Client) => (await as.get('/user')).json<{ must_change_password: boolean }>().must_change_password;
    await addUser('ida');
    const ida = await signedInAs('ida');
    expect(await mustChange(ida)).toBe(true);
    const own = await ida.post('/user/password', { current_password: 'tailor shop ledger', new_password: 'hem and seam' });
    expect(own.statusCode).toBe(204);
    expect(await mustChange(ida)).toBe(false);
    expect((await put(admin, '/admin/users/ida/password', { password: 'buttons and lining' })).statusCode).toBe(204);
    expect(await mustChange(await signedInAs('ida', 'buttons and lining'))).toBe(true);
  });

  it('keeps an admin from disabling themself or dropping their own admin role, not another admin', async () => {
    const self = await admin.post('/admin/users/admin/disable', undefined);
    expect([self.statusCode, self.json().message]).toEqual([400, 'You cannot disable your own account.']);
    const demote = await put(admin, '/admin/users/admin/access', { roles: ['manager'] });
    expect([demote.statusCode, demote.json().message]).toEqual([
      400,
      'You cannot remove your own admin role.',
    ]);
    expect((await test.app.repositories.users.findByName('admin'))?.roles).toEqual(['admin']);
    // Their app access, and other admins, they may change.
    expect((await put(admin, '/admin/users/admin/access', { roles: ['ADMIN', 'manager'] })).statusCode).toBe(
      200,
    );
    await addUser('ola', { roles: ['admin'] });
    expect((await put(admin, '/admin/users/ola/access', { roles: [] })).json()).toMatchObject({ roles: [] });
    expect((await admin.post('/admin/users/ola/disable', undefined)).json()).toMatchObject({
      disabled: true,
    });
  });

  it.each([
    ['PUT', '/access', { roles: [] }],
    ['POST', '/disable', undefined],
    ['POST', '/enable', undefined],
    ['PUT', '/password', { password: 'buttons and lining' }],
  ] as const)('answers 404 for an unknown user: %s …%s', async (method, suffix, payload) => {
    const response = await admin.send({
      method,
      url: `/admin/users/nobody${suffix}`,
      ...(payload === undefined ? {} : { payload }),
    });
    expect([response.statusCode, response.json().message]).toEqual([404, 'Unknown user "nobody"']);
  });

  it('takes user names with slashes, blanks and other scripts in the path', async () => {
    for (const username of ['a/b', 'Priya Nair', 'रवि', '../admin']) {
      await addUser(username);
      const response = await admin.post(`/admin/users/${path(username)}/disable`, undefined);
      expect([username, response.statusCode, response.json().username]).toEqual([username, 200, username]);
    }
    expect((await test.app.repositories.users.findByName('admin'))?.disabled).toBe(false);
  });
});

describe('tailors and payment methods', () => {
  const LISTS = [
    ['/admin/tailors', 'tailors', 'tailor'],
    ['/admin/payment-methods', 'payment_methods', 'payment method'],
  ] as const;

  it.each(LISTS)('%s: adds, lists sorted, refuses duplicates, removes', async (url, key, kind) => {
    for (const name of ['zeta', 'Alpha', 'beta / gamma', 'मीरा']) {
      const added = await admin.post(url, { name });
      expect([added.statusCode, added.json()]).toEqual([201, { name }]);
    }
    const listed = (await admin.get(url)).json<Record<string, string[]>>()[key];
    expect(listed).toEqual(expect.arrayContaining(['Alpha', 'beta / gamma', 'zeta', 'मीरा']));
    expect(listed?.indexOf('Alpha')).toBeLessThan(listed?.indexOf('beta / gamma') ?? -1);
    const duplicate = await admin.post(url, { name: 'zeta' });
    expect([duplicate.statusCode, duplicate.json().message]).toEqual([
      409,
      `The ${kind} "zeta" is already listed`,
    ]);
    expect((await admin.delete(`${url}/${path('beta / gamma')}`)).statusCode).toBe(204);
    const unknown = await admin.delete(`${url}/${path('beta / gamma')}`);
    expect([unknown.statusCode, unknown.json().message]).toEqual([404, `Unknown ${kind} "beta / gamma"`]);
    expect((await admin.get(url)).json()[key]).not.toContain('beta / gamma');
  });

  it.each(LISTS)(
    '%s: refuses names that are blank, padded, too long or not text',
    async (url, _key, kind) => {
      for (const [body, message] of [
        [{ name: '' }, `A ${kind} name is required`],
        [{ name: 'Ravi ' }, `The ${kind} name must not start or end with blanks`],
        [{ name: 'x'.repeat(101) }, 'body/name'],
        [{ name: 7 }, 'body/name'],
        [{}, 'body must have the field name'],
      ] as const) {
        const response = await admin.post(url, body);
        expect([response.statusCode, response.json().message]).toEqual([
          400,
          expect.stringContaining(message),
        ]);
      }
    },
  );

  it('removing a name leaves the stored bills with it, and the lists for new bills without it', async () => {
    await admin.post('/admin/tailors', { name: 'Leaving' });
    await admin.post('/admin/payment-methods', { name: 'Cheque' });
    const bill = await admin.create({
      code: unique('RM'),
      tailor: 'Leaving',
      payments: [{ amount: 5, datetime: '2024-03-05T10:05:00.000', mode: 'Cheque' }],
    });
    expect((await admin.delete('/admin/tailors/Leaving')).statusCode).toBe(204);
    expect((await admin.delete('/admin/payment-methods/Cheque')).statusCode).toBe(204);
    const stored = (await admin.get(`/bills?code=${bill.code}`)).json();
    expect([stored.tailor, stored.payments[0].mode, stored.revision]).toEqual([
      'Leaving',
      'Cheque',
      bill.revision,
    ]);
    expect((await admin.get('/bills?tailors=true')).json().tailors).not.toContain('Leaving');
    expect((await admin.get('/bills?payment_methods=true')).json().payment_methods).not.toContain('Cheque');
  });

  it(`lists at most ${LISTED_AT_MOST} names and refuses to add beyond`, async () => {
    const db = test.app.store.db;
    const rows = Array.from({ length: LISTED_AT_MOST }, (_, n) => ({
      name: `bulk ${String(n).padStart(4, '0')}`,
    }));
    await db.deleteFrom('payment_methods').execute();
    await db.insertInto('payment_methods').values(rows).execute();
    try {
      expect((await admin.get('/admin/payment-methods')).json().payment_methods).toHaveLength(LISTED_AT_MOST);
      const refused = await admin.post('/admin/payment-methods', { name: 'one more' });
      expect([refused.statusCode, refused.json().message]).toEqual([
        400,
        `There are already ${LISTED_AT_MOST} payment methods; remove one first`,
      ]);
    } finally {
      await db.deleteFrom('payment_methods').execute();
    }
  });
});

describe('renaming a tailor', () => {
  type Stored = Awaited<ReturnType<Client['create']>>;
  const stored = async (bill: Stored) => (await admin.get(`/bills?code=${bill.code}`)).json<Stored>();

  async function tailorWithBills(count: number) {
    const name = unique('Tailor ');
    await admin.post('/admin/tailors', { name });
    const bills: Stored[] = [];
    for (let n = 0; n < count; n++) bills.push(await admin.create({ code: unique('TB'), tailor: name }));
    return { name, bills };
  }

  type Progress = { from: string; to: string; done: number; total: number };
  const progress = async () => (await admin.get('/admin/tailor-renames')).json<{ renames: Progress[] }>().renames;
  /** Waits until the renames in the bills have all been carried out. */
  async function renamed() {
    while ((await progress()).length > 0) await new Promise((resolve) => setTimeout(resolve, 10));
  }

  it('renames in the list only: stored bills keep the old name and revision', async () => {
    const { name, bills } = await tailorWithBills(2);
    const response = await put(admin, `/admin/tailors/${path(name)}`, { name: `${name} Sr` });
    expect(response.json()).toEqual({ name: `${name} Sr`, bills_to_rename: 0 });
    expect(await progress()).toEqual([]);
    expect((await admin.get('/admin/tailors')).json().tailors).toEqual(
      expect.arrayContaining([`${name} Sr`]),
    );
    expect((await admin.get('/admin/tailors')).json().tailors).not.toContain(name);
    const [first] = bills as [Stored];
    expect(await stored(first)).toMatchObject({ tailor: name, revision: first.revision });
  });

  it('renames in the stored bills too, advancing their revisions, so an edit opened before is refused', async () => {
    const { name, bills } = await tailorWithBills(3);
    const other = await admin.create({ code: unique('OT'), tailor: 'Ravi' });
    const response = await put(admin, `/admin/tailors/${path(name)}`, {
      name: 'Renamed / new',
      rename_in_bills: true,
    });
    expect(response.json()).toEqual({ name: 'Renamed / new', bills_to_rename: 3 });
    await renamed();
    for (const bill of bills) {
      expect(await stored(bill)).toMatchObject({
        tailor: 'Renamed / new',
        revision: bill.revision + 1,
        total: bill.total,
      });
    }
    expect(await stored(other)).toMatchObject({ tailor: 'Ravi', revision: other.revision });
    expect((await admin.update(bills[0] as Stored, { total: 1 })).statusCode).toBe(409);
    const page = (
      await admin.get(`/bills?limit=25&offset=0&tailor=${encodeURIComponent('Renamed / new')}`)
    ).json();
    expect(page.items).toHaveLength(3);
  });

  it('renames every bill of a tailor with more bills than are read at once', async () => {
    const name = unique('Busy ');
    await admin.post('/admin/tailors', { name });
    const count = 205;
    for (let n = 0; n < count; n++) {
      await test.app.repositories.bills.create(billJson({ code: unique('BB'), tailor: name }) as never);
    }
    const response = await put(admin, `/admin/tailors/${path(name)}`, {
      name: `${name} renamed`,
      rename_in_bills: true,
    });
    expect(response.json()).toEqual({ name: `${name} renamed`, bills_to_rename: count });
    await renamed();
    const left = await test.app.store.db
      .selectFrom('bills')
      .select('id')
      .where('tailor', '=', name)
      .execute();
    expect(left).toHaveLength(0);
  });

  it('renames batch by batch: a batch that fails changes none of its bills, and the name stays taken until done', async () => {
    const { name, bills } = await tailorWithBills(2);
    const [first, second] = bills as [Stored, Stored];
    // A stored document that no longer reads, met after the first bill of the batch was renamed.
    await test.app.store.db.updateTable('bills').set({ doc: '{not json' }).where('id', '=', second._id).execute();
    const response = await put(admin, `/admin/tailors/${path(name)}`, { name: `${name} new`, rename_in_bills: true });
    expect(response.json()).toEqual({ name: `${name} new`, bills_to_rename: 2 });
    await test.app.tailorRenames.settled();
    expect(await progress()).toEqual([{ from: name, to: `${name} new`, done: 0, total: 2 }]);
    expect(await stored(first)).toMatchObject({ tailor: name, revision: first.revision });
    // Bills still being renamed from the old name: no other tailor may take it meanwhile.
    await admin.post('/admin/tailors', { name: unique('Other ') });
    for (const attempt of [
      () => admin.post('/admin/tailors', { name }),
      () => put(admin, `/admin/tailors/${path(`${name} new`)}`, { name }),
    ]) {
      const refused = await attempt();
      expect([refused.statusCode, refused.json().message]).toEqual([
        409,
        `Bills are still being renamed from "${name}"; try again once that is done`,
      ]);
    }
    await test.app.store.db.deleteFrom('bills').where('id', '=', second._id).execute();
    await recountBillTallies(test.app.store.db);
    test.app.tailorRenames.kick();
    await renamed();
    expect(await stored(first)).toMatchObject({ tailor: `${name} new`, revision: first.revision + 1 });
    expect((await admin.post('/admin/tailors', { name })).statusCode).toBe(201);
  });

  it('counts the renamed bills under the new name at once, in every page answer', async () => {
    const { name } = await tailorWithBills(3);
    const listed = async (tailor: string) =>
      (await admin.get(`/bills?limit=2&offset=0&tailor=${encodeURIComponent(tailor)}`)).json<{
        items: unknown[];
        total: number;
        has_more: boolean;
      }>();
    // Counted once before, under both names.
    expect(await listed(`${name} later`)).toMatchObject({ total: 0, has_more: false });
    expect(await listed(name)).toMatchObject({ total: 3, has_more: true });
    await put(admin, `/admin/tailors/${path(name)}`, { name: `${name} later`, rename_in_bills: true });
    await renamed();
    const page = await listed(`${name} later`);
    expect([page.items.length, page.total, page.has_more]).toEqual([2, 3, true]);
    expect(await listed(name)).toMatchObject({ items: [], total: 0, has_more: false });
  });

  it.each([
    ['an unknown tailor', 'Nobody here', { name: 'Someone' }, 404, 'Unknown tailor "Nobody here"'],
    [
      'a name already listed',
      'Ravi',
      { name: 'Taken', rename_in_bills: true },
      409,
      'The tailor "Taken" is already listed',
    ],
    ['a blank new name', 'Ravi', { name: ' ' }, 400, 'A tailor name is required'],
    ['a missing new name', 'Ravi', { rename_in_bills: true }, 400, 'body must have the field name'],
    ['a flag that is not one', 'Ravi', { name: 'R2', rename_in_bills: 'yes' }, 400, 'body/rename_in_bills'],
  ])('refuses %s', async (_case, from, body, status, message) => {
    await admin.post('/admin/tailors', { name: 'Ravi' });
    await admin.post('/admin/tailors', { name: 'Taken' });
    const bill = await admin.create({ code: unique('RF'), tailor: 'Ravi' });
    const response = await put(admin, `/admin/tailors/${path(from)}`, body);
    expect([response.statusCode, response.json().message]).toEqual([
      status,
      expect.stringContaining(message),
    ]);
    expect(await stored(bill)).toMatchObject({ tailor: 'Ravi', revision: bill.revision });
    expect((await admin.get('/admin/tailors')).json().tailors).toEqual(
      expect.arrayContaining(['Ravi', 'Taken']),
    );
  });

  it('takes the same name as no change', async () => {
    await admin.post('/admin/tailors', { name: 'Steady' });
    const response = await put(admin, '/admin/tailors/Steady', { name: 'Steady', rename_in_bills: true });
    expect(response.json()).toEqual({ name: 'Steady', bills_to_rename: 0 });
  });
});

describe("changing one's own password", () => {
  const change = (as: Client, current: string, next: string) =>
    as.post('/user/password', { current_password: current, new_password: next });

  it("needs the current password, applies the rules, and ends the user's other sessions only", async () => {
    await addUser('kim');
    const here = await signedInAs('kim');
    const elsewhere = await signedInAs('kim');
    const wrong = await change(here, 'not my password', 'needle and thread');
    expect([wrong.statusCode, wrong.json().message]).toEqual([400, 'The current password is not right.']);
    const weak = await change(here, 'tailor shop ledger', 'kim');
    expect([weak.statusCode, weak.json().message]).toEqual([
      400,
      'The password must be at least 8 characters',
    ]);
    expect((await change(here, 'tailor shop ledger', 'needle and thread')).statusCode).toBe(204);
    expect((await here.get('/user')).statusCode).toBe(200);
    expect((await elsewhere.get('/user')).statusCode).toBe(401);
    await expect(signedInAs('kim')).rejects.toThrow(/401/);
    expect((await (await signedInAs('kim', 'needle and thread')).get('/user')).statusCode).toBe(200);
  });

  it('counts a wrong current password as a failed sign-in of that user name', async () => {
    await addUser('lou');
    const lou = await signedInAs('lou');
    for (let n = 0; n < 3; n++)
      expect((await change(lou, `guess ${n}`, 'needle and thread')).statusCode).toBe(400);
    const blocked = await change(lou, 'tailor shop ledger', 'needle and thread');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.headers['retry-after']).toBeDefined();
    const login = await test.app.inject({
      method: 'POST',
      url: '/auth/login',
      payload: { username: 'lou', password: 'tailor shop ledger' },
    });
    expect(login.statusCode).toBe(429);
  });

  it('is open to every signed-in user, admin or not', async () => {
    await addUser('staffer', { app_access: ['tailor_bill'] });
    await addUser('outsider');
    for (const username of ['staffer', 'outsider']) {
      expect(
        (await change(await signedInAs(username), 'tailor shop ledger', 'thimble and chalk')).statusCode,
      ).toBe(204);
    }
  });
});

describe('answers', () => {
  it('refuses a NUL character in a name, in the body or the path', async () => {
    for (const response of [
      await admin.post('/admin/tailors', { name: 'a\u0000b' }),
      await admin.delete('/admin/tailors/a%00b'),
      await put(admin, '/admin/users/a%00b/access', { roles: [] }),
    ]) {
      expect(response.statusCode).toBe(400);
    }
  });

  it('are never cached, and an unknown admin route is a JSON 404', async () => {
    for (const url of ['/admin/users', '/admin/tailors', '/admin/payment-methods', '/admin/nothing']) {
      const response = await admin.get(url);
      expect([url, response.headers['cache-control']]).toEqual([url, 'no-store']);
    }
    const missing = await admin.get('/admin/nothing');
    expect([missing.statusCode, missing.headers['content-type']]).toEqual([
      404,
      expect.stringContaining('application/json'),
    ]);
  });
});
