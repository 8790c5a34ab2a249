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
