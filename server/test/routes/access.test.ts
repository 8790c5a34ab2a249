import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestApp, buildTestApp } from '../support/test_app.js';
import { type Client, JPEG_BYTES, billJson, client, multipart, signIn } from '../support/fixtures.js';

// Who may do what, as one table: each action runs on a fresh bill, as each kind of user.
let test: TestApp;
const users: Record<string, Client> = {};
let seed: Client;
let counter = 0;

const PEOPLE = {
  admin: { roles: ['admin'], appAccess: [] },
  Manager: { roles: ['Manager'], appAccess: ['tailor_bill'] },
  staff: { roles: [], appAccess: ['TAILOR_BILL'] },
  outsider: { roles: ['manager'], appAccess: [] },
} as const;

beforeAll(async () => {
  test = await buildTestApp();
  for (const [name, access] of Object.entries(PEOPLE)) {
    await test.addUser(`u_${name}`, 'pass-word', { roles: [...access.roles], appAccess: [...access.appAccess] });
    users[name] = client(test.app, (await signIn(test.app, `u_${name}`, 'pass-word')).access_token, `u_${name}`);
  }
  seed = client(test.app, (await signIn(test.app, 'admin', test.adminPassword)).access_token);
});
afterAll(() => test.close());

type StoredBill = Awaited<ReturnType<Client['create']>>;
type Action = (as: Client, bill: StoredBill) => Promise<{ statusCode: number }>;
const update = (as: Client, bill: StoredBill, changes: Record<string, unknown>) => as.update(bill, changes);

const ACTIONS: Record<string, { paid?: boolean; run: Action }> = {
  list: { run: (as) => as.get('/bills?limit=25&offset=0') },
  'get by code': { run: (as, bill) => as.get(`/bills?code=${bill.code}`) },
  'get by id': { run: (as, bill) => as.get(`/bills/${bill._id}`) },
  'list tailors': { run: (as) => as.get('/bills?tailors=true') },
  'payout summary': { run: (as) => as.get('/bills?payout_summary=true') },
  create: { run: (as) => as.post('/bills', billJson({ code: `NEW${++counter}`, audit_trail: [] })) },
  'create as paid': {
    run: (as) => as.post('/bills', billJson({ code: `NEWP${++counter}`, tailor_paid: true, audit_trail: [] })),
  },
  'update unpaid bill': { run: (as, bill) => update(as, bill, { total: 1 }) },
  'flip tailor paid': { run: (as, bill) => update(as, bill, { tailor_paid: true }) },
  'update paid bill': { paid: true, run: (as, bill) => update(as, bill, { tailor_paid: true, total: 1 }) },
  'change code': { run: (as, bill) => update(as, bill, { code: `${bill.code}X` }) },
  'mark tailor paid': { run: (as) => as.post('/bills?mark_tailor_paid=true', { tailor: 'Ravi', payout_date: '2024-05-01' }) },
  'delete by id': { run: (as, bill) => as.delete(`/bills/${bill._id}`) },
  'delete by code': { run: (as, bill) => as.delete(`/bills?code=${bill.code}`) },
  'upload image': {
    run: (as) => {
      const body = multipart({ path: `tailor_bill/I${++counter}.jpg`, file: JPEG_BYTES });
      return as.send({ method: 'POST', url: '/images', payload: body.payload, headers: body.headers });
    },
  },
  'download image': { run: (as) => as.get('/images?path=tailor_bill/none.png') },
};

// admin, manager (any case), staff with app access, and a manager without app access.
const TABLE: [string, number, number, number, number][] = [
  ['list', 200, 200, 200, 403],
  ['get by code', 200, 200, 200, 403],
  ['get by id', 200, 200, 200, 403],
  ['list tailors', 200, 200, 200, 403],
  ['payout summary', 200, 200, 403, 403],
  ['create', 201, 201, 201, 403],
  ['create as paid', 201, 201, 403, 403],
  ['update unpaid bill', 200, 200, 200, 403],
  ['flip tailor paid', 200, 200, 403, 403],
  ['update paid bill', 200, 200, 403, 403],
  ['change code', 200, 403, 403, 403],
  ['mark tailor paid', 200, 200, 403, 403],
  ['delete by id', 200, 200, 403, 403],
  ['delete by code', 200, 200, 403, 403],
  ['upload image', 200, 200, 200, 403],
  ['download image', 404, 404, 404, 403],
];

describe('access by role', () => {
  const cases = TABLE.flatMap(([action, ...statuses]) =>
    (['admin', 'Manager', 'staff', 'outsider'] as const).map((person, n) => [action, person, statuses[n]] as const),
  );

  it.each(cases)('%s as %s → %i', async (action, person, status) => {
    const step = ACTIONS[action];
    if (step === undefined) throw new Error(`no action ${action}`);
    const bill = await seed.create({ code: `R${++counter}`, tailor_paid: step.paid ?? false });
    const response = await step.run(users[person] as Client, bill);
    expect(response.statusCode).toBe(status);
    if (status === 403) expect(response).toHaveProperty('body', expect.stringContaining('"message"'));
  });

  it('leaves a refused bill unchanged', async () => {
    const bill = await seed.create({ code: `K${++counter}`, tailor_paid: true });
    expect((await update(users.staff as Client, bill, { tailor_paid: true, total: 1 })).statusCode).toBe(403);
    expect((await seed.get(`/bills?code=${bill.code}`)).json().total).toBe(1500);
  });

  it.each([
    ['without a token', {}],
    ['with a malformed header', { authorization: 'Basic abc' }],
  ])('answers 401 on every bills and images route %s', async (_case, headers) => {
    for (const [method, url] of [
      ['GET', '/bills?limit=1&offset=0'],
      ['POST', '/bills'],
      ['DELETE', '/bills/x'],
      ['DELETE', '/bills?code=x'],
      ['GET', '/images?path=a.png'],
      ['POST', '/images'],
    ] as const) {
      const response = await test.app.inject({ method, url, headers });
      expect({ method, url, status: response.statusCode }).toEqual({ method, url, status: 401 });
    }
  });
});

// The administration as one table too: only an admin; each action on names of its own.
const put = (as: Client, url: string, payload: unknown) => as.send({ method: 'PUT', url, payload: payload as object });
const ADMIN_ACTIONS: Record<string, (as: Client, name: string) => Promise<{ statusCode: number }>> = {
  'list users': (as) => as.get('/admin/users'),
  'add user': (as, name) => as.post('/admin/users', { username: `${name}_new`, password: 'tailor shop ledger', roles: [] }),
  'set access': (as, name) => put(as, `/admin/users/${name}/access`, { roles: ['manager'] }),
  'disable user': (as, name) => as.post(`/admin/users/${name}/disable`, undefined),
  'enable user': (as, name) => as.post(`/admin/users/${name}/enable`, undefined),
  'set password': (as, name) => put(as, `/admin/users/${name}/password`, { password: 'buttons and lining' }),
  'list tailors': (as) => as.get('/admin/tailors'),
  'add tailor': (as, name) => as.post('/admin/tailors', { name: `${name}_new` }),
  'rename tailor': (as, name) => put(as, `/admin/tailors/${name}`, { name: `${name}_renamed`, rename_in_bills: true }),
  'remove tailor': (as, name) => as.delete(`/admin/tailors/${name}`),
  'list payment methods': (as) => as.get('/admin/payment-methods'),
  'add payment method': (as, name) => as.post('/admin/payment-methods', { name: `${name}_new` }),
  'remove payment method': (as, name) => as.delete(`/admin/payment-methods/${name}`),
};
const ADMIN_STATUS: Record<string, number> = {
  'list users': 200,
  'add user': 201,
  'set password': 204,
  'add tailor': 201,
  'remove tailor': 204,
  'add payment method': 201,
  'remove payment method': 204,
};

describe('administration by role', () => {
  const cases = Object.keys(ADMIN_ACTIONS).flatMap((action) =>
    (['admin', 'Manager', 'staff', 'outsider'] as const).map(
      (person) => [action, person, person === 'admin' ? (ADMIN_STATUS[action] ?? 200) : 403] as const,
    ),
  );

  it.each(cases)('%s as %s → %i', async (action, person, status) => {
    const name = `adm_${++counter}`;
    await test.addUser(name, 'tailor shop ledger');
    await test.app.repositories.names.add('tailors', name);
    await test.app.repositories.names.add('payment_methods', name);
    const response = await (ADMIN_ACTIONS[action] as (as: Client, name: string) => Promise<{ statusCode: number }>)(
      users[person] as Client,
      name,
    );
    expect(response.statusCode).toBe(status);
    if (status === 403) {
      expect(response).toHaveProperty('body', expect.stringContaining('Only an admin may manage'));
      // Refused means unchanged.
      expect(await test.app.repositories.users.findByName(name)).toMatchObject({ roles: [], disabled: false });
      expect(await test.app.repositories.names.list('tailors', 1000)).toContain(name);
    }
  });

  it.each(['admin', 'Manager', 'staff', 'outsider'] as const)('lets %s change their own password', async (person) => {
    const response = await (users[person] as Client).post('/user/password', { current_password: 'wrong one', new_password: 'x' });
    expect([response.statusCode, response.json().message]).toEqual([400, 'The current password is not right.']);
  });

  it.each([
    ['without a token', {}],
    ['with a malformed header', { authorization: 'Basic abc' }],
  ])('answers 401 on every administration route %s', async (_case, headers) => {
    for (const [method, url] of [
      ['GET', '/admin/users'],
      ['POST', '/admin/users'],
      ['PUT', '/admin/users/x/access'],
      ['POST', '/admin/users/x/disable'],
      ['POST', '/admin/users/x/enable'],
      ['PUT', '/admin/users/x/password'],
      ['GET', '/admin/tailors'],
      ['POST', '/admin/tailors'],
      ['PUT', '/admin/tailors/x'],
      ['DELETE', '/admin/tailors/x'],
      ['GET', '/admin/payment-methods'],
      ['POST', '/admin/payment-methods'],
      ['DELETE', '/admin/payment-methods/x'],
      ['POST', '/user/password'],
    ] as const) {
      const response = await test.app.inject({ method, url, headers });
      expect({ method, url, status: response.statusCode }).toEqual({ method, url, status: 401 });
    }
  });
});
