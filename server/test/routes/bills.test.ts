import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type TestApp, buildTestApp } from '../support/test_app.js';
import { type Client, billJson, client, signIn } from '../support/fixtures.js';

let test: TestApp;
let admin: Client;

beforeAll(async () => {
  test = await buildTestApp();
  admin = client(test.app, (await signIn(test.app, 'admin', test.adminPassword)).access_token);
});
afterAll(() => test.close());
beforeEach(() => test.emptyBills());

type Page = { items: { code: string; index: number }[]; total: number; offset: number; limit: number; has_more: boolean };
const codes = (page: Page) => page.items.map((bill) => bill.code);

describe('creating and reading a bill', () => {
  it('stores the bill as sent, with an id and a running number, and hands it back by code', async () => {
    const created = await admin.create({ code: 'A1' });
    expect(created).toMatchObject({
      ...billJson({ code: 'A1' }),
      audit_trail: [{ createdBy: 'admin', datetime: expect.any(String) }],
      _id: expect.any(String),
      index: expect.any(Number),
    });
    const second = await admin.create({ code: 'A2' });
    expect(second.index).toBeGreaterThan(created.index);
    const fetched = await admin.get('/bills?code=A1');
    expect(fetched.statusCode).toBe(200);
    expect(fetched.json()).toEqual(created);
  });

  it('keeps date-time texts exactly as sent', async () => {
    await admin.create({ code: 'Z1', entry_date: '2024-03-05T10:00:00.000123', bill_date: '2024-03-05', payout_date: '2024-03-05T04:30:00Z' });
    const bill = (await admin.get('/bills?code=Z1')).json();
    expect([bill.entry_date, bill.bill_date, bill.payout_date]).toEqual(['2024-03-05T10:00:00.000123', '2024-03-05', '2024-03-05T04:30:00Z']);
  });

  it('fills optional lists and flags the client may leave out', async () => {
    const { payments: _p, audit_trail: _a, tailor_paid: _t, self_work: _s, ...minimal } = billJson({ code: 'M1' });
    const response = await admin.post('/bills', minimal);
    expect(response.statusCode).toBe(201);
    expect(response.json()).toMatchObject({ payments: [], tailor_paid: false, self_work: false });
    // A bill always says who entered it: without a creation entry the service writes one.
    expect(response.json().audit_trail).toEqual([{ createdBy: 'admin', datetime: expect.any(String) }]);
  });

  it('answers 404 with a message for an unknown code, and whether codes exist', async () => {
    await admin.create({ code: 'E1' });
    const missing = await admin.get('/bills?code=NOPE');
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ message: 'Bill not found (code: NOPE)' });
    expect((await admin.get('/bills?code=E1&exists=true')).json()).toEqual({ exists: true });
    expect((await admin.get('/bills?code=NOPE&exists=true')).json()).toEqual({ exists: false });
  });

  it('refuses a second bill with the same code with 409 and the message the form shows', async () => {
    await admin.create({ code: 'D1' });
    const response = await admin.post('/bills', billJson({ code: 'D1' }));
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({ message: 'Bill code "D1" already exists. Please choose a different code.' });
  });
});

describe('listing', () => {
  beforeEach(async () => {
    // Entry dates out of code order; N2 and N3 share one entry date.
    const entries: [string, string][] = [
      ['N1', '2024-01-01T09:00:00.000'],
      ['N2', '2024-03-01T09:00:00.000'],
      ['N3', '2024-03-01T09:00:00.000'],
      ['N4', '2024-02-01T09:00:00.000'],
      ['N5', '2024-02-15T03:30:00.000Z'],
    ];
    for (const [code, entry] of entries) await admin.create({ code, entry_date: entry });
  });

  it('orders newest entry first, later running number first on equal dates, with page facts', async () => {
    const page = (await admin.get('/bills?limit=2&offset=0')).json<Page>();
    expect(codes(page)).toEqual(['N3', 'N2']);
    expect(page).toMatchObject({ total: 5, offset: 0, limit: 2, has_more: true });
    const rest = (await admin.get('/bills?limit=25&offset=2')).json<Page>();
    expect(codes(rest)).toEqual(['N5', 'N4', 'N1']);
    expect(rest.has_more).toBe(false);
  });

  it('filters by tailor, by the paid flag and by an inclusive payout range', async () => {
    await admin.create({ code: 'P1', tailor: 'Meera', tailor_paid: true, payout_date: '2024-04-01T00:00:00.000' });
    await admin.create({ code: 'P2', tailor: 'Meera', tailor_paid: true, payout_date: '2024-04-30T23:59:59.999' });
    await admin.create({ code: 'P3', tailor: 'Meera', tailor_paid: true, payout_date: '2024-05-01T00:00:00.000' });
    await admin.create({ code: 'P4', tailor: 'Meera', tailor_paid: false });
    const list = async (query: string) => codes((await admin.get(`/bills?limit=25&offset=0&${query}`)).json<Page>()).sort();
    expect(await list('tailor=Meera&tailor_paid=false')).toEqual(['P4']);
    expect(await list('tailor=Meera&tailor_paid=true')).toEqual(['P1', 'P2', 'P3']);
    expect(await list('tailor_paid=true&payout_from=2024-04-01T00:00:00.000&payout_to=2024-04-30T23:59:59.999')).toEqual(['P1', 'P2']);
    expect(await list('payout_from=2024-04-30T23:59:59.999')).toEqual(['P2', 'P3']);
    expect(await list('tailor=Nobody')).toEqual([]);
  });

  it('keeps page totals right through creates, updates, bulk marking and deletes', async () => {
    const total = async (query = '') => (await admin.get(`/bills?limit=1&offset=0${query}`)).json<Page>().total;
    expect(await total('&tailor_paid=false')).toBe(5);
    const bill = await admin.create({ code: 'W1', tailor: 'Lata' });
    expect(await total()).toBe(6);
    await admin.update(bill, { tailor_paid: true });
    expect(await total('&tailor_paid=false')).toBe(5);
    await admin.post('/bills?mark_tailor_paid=true', { tailor: 'Ravi', payout_date: '2024-05-01' });
    expect(await total('&tailor_paid=false')).toBe(0);
    await admin.delete(`/bills/${bill._id}`);
    expect(await total('&tailor_paid=true')).toBe(5);
  });

  // Newest first: N3, N2, N5, N4, N1; N1 and N4 are unpaid, N2 and N3 Meera's.
  describe('pages of every size and depth', () => {
    beforeEach(async () => {
      for (const code of ['N2', 'N3', 'N5']) {
        const bill = (await admin.get(`/bills?code=${code}`)).json<Record<string, unknown>>();
        const tailor = code === 'N5' ? 'Ravi' : 'Meera';
        await admin.post('/bills?update=true', { ...bill, tailor, tailor_paid: true });
      }
    });

    it.each([
      ['', 1, 0, ['N3']],
      ['', 1, 3, ['N4']],
      ['', 2, 3, ['N4', 'N1']],
      ['', 1, 4, ['N1']],
      ['', 2, 5, []],
      ['', 1, 9, []],
      ['&tailor_paid=true', 1, 2, ['N5']],
      ['&tailor_paid=false', 1, 1, ['N1']],
      ['&tailor_paid=true', 1, 3, []],
      ['&tailor=Meera&tailor_paid=true', 1, 1, ['N2']],
      ['&tailor=Meera', 1, 2, []],
    ])('query "%s" with limit %i at offset %i gives %j', async (filter, limit, offset, expected) => {
      const response = await admin.get(`/bills?limit=${limit}&offset=${offset}${filter}`);
      const page = response.json<Page>();
      expect(codes(page)).toEqual(expected);
      const all = (await admin.get(`/bills?limit=500&offset=0${filter}`)).json<Page>();
      expect(page).toMatchObject({ total: all.total, offset, limit, has_more: offset + expected.length < all.total });
      expect(page.items).toEqual(all.items.slice(offset, offset + limit));
    });
  });

  it('answers pages and lookups as JSON, each bill the same as when it was stored', async () => {
    const odd = await admin.create({
      code: 'Q"1\\é',
      image: 'tailor_bill/Q1é.png',
      tailor: 'Zoë "Z" \u2028',
      entry_date: '2025-01-01T00:00:00.000',
      expense: [{ item: 'line\nbreak \u{1F9F5}', quantity: 1e11, rate: 5e-7, cost: 50000 }],
    });
    const page = await admin.get('/bills?limit=1&offset=0');
    expect(page.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(page.json<Page>().items).toEqual([odd]);
    const lookup = await admin.get(`/bills?code=${encodeURIComponent(odd.code)}`);
    expect(lookup.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(lookup.json()).toEqual(odd);
    expect(JSON.parse(lookup.body)).toEqual(odd);
  });

  it.each([
    ['limit=0&offset=0', 'query/limit must be >= 1'],
    ['limit=501&offset=0', 'query/limit must be <= 500'],
    ['limit=25&offset=-1', 'query/offset must be >= 0'],
    ['limit=2.5&offset=0', 'query/limit must be integer'],
    ['limit=ten&offset=0', 'query/limit must be integer'],
    ['limit=25&offset=0&payout_from=last-week', 'query/payout_from must be an ISO 8601 date-time'],
    ['limit=25&offset=0&tailor_paid=maybe', 'query/tailor_paid must be boolean'],
  ])('answers 400 naming the field for %s', async (query, message) => {
    const response = await admin.get(`/bills?${query}`);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message });
  });
});

describe('updating', () => {
  it('replaces the bill found by "_id", keeping its id and running number', async () => {
    const created = await admin.create({ code: 'U1' });
    const response = await admin.update({ ...created, index: 999 }, { total: 2000.5 });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ _id: created._id, index: created.index, total: 2000.5 });
    expect((await admin.get('/bills?code=U1')).json().total).toBe(2000.5);
  });

  it('answers 404 for an unknown id and 400 without one', async () => {
    expect((await admin.post('/bills?update=true', { ...billJson(), _id: 'missing', revision: 0 })).statusCode).toBe(404);
    const withoutId = await admin.post('/bills?update=true', { ...billJson(), revision: 0 });
    expect(withoutId.statusCode).toBe(400);
    expect(withoutId.json().message).toBe('body must have the field _id');
  });

  it('refuses to take the code of another bill with 409', async () => {
    await admin.create({ code: 'U2' });
    const other = await admin.create({ code: 'U3' });
    const response = await admin.update(other, { code: 'U2' });
    expect(response.statusCode).toBe(409);
    expect(response.json().message).toBe('Bill code "U2" already exists. Please choose a different code.');
    expect((await admin.get('/bills?code=U3')).statusCode).toBe(200);
  });
});

describe('marking a tailor paid', () => {
  it('marks every unpaid bill of that tailor in one go, with an audit entry each', async () => {
    await admin.create({ code: 'T1', tailor: 'Farid' });
    await admin.create({ code: 'T2', tailor: 'Farid' });
    await admin.create({ code: 'T3', tailor: 'Farid', tailor_paid: true, payout_date: '2024-01-01T00:00:00.000' });
    await admin.create({ code: 'T4', tailor: 'Anita' });
    const response = await admin.post('/bills?mark_tailor_paid=true', { tailor: 'Farid', payout_date: '2024-06-30T12:00:00.000' });
    expect(response.json()).toEqual({ updated: 2 });
    const t1 = (await admin.get('/bills?code=T1')).json();
    expect(t1).toMatchObject({ tailor_paid: true, payout_date: '2024-06-30T12:00:00.000' });
    expect(t1.audit_trail.at(-1)).toEqual({ updatedBy: 'admin', datetime: expect.any(String), field: 'tailorPaid', value: true });
    expect((await admin.get('/bills?code=T3')).json().payout_date).toBe('2024-01-01T00:00:00.000');
    expect((await admin.get('/bills?code=T4')).json().tailor_paid).toBe(false);
    expect((await admin.post('/bills?mark_tailor_paid=true', { tailor: 'Farid', payout_date: '2024-07-01' })).json()).toEqual({ updated: 0 });
  });

  it('sums paid payouts per payout month in the database', async () => {
    await admin.create({ code: 'S1', tailor: 'Anita', payout: 100.25, tailor_paid: true, payout_date: '2024-03-10T00:00:00.000' });
    await admin.create({ code: 'S2', tailor: 'Anita', payout: 200, tailor_paid: true, payout_date: '2024-03-31T23:00:00.000' });
    await admin.create({ code: 'S3', tailor: 'Anita', payout: 50, tailor_paid: true, payout_date: '2024-04-02T00:00:00.000' });
    await admin.create({ code: 'S4', tailor: 'Ravi', payout: 70, tailor_paid: true, payout_date: '2024-04-03T00:00:00.000' });
    await admin.create({ code: 'S5', tailor: 'Anita', payout: 999, tailor_paid: false, payout_date: '2024-04-03T00:00:00.000' });
    expect((await admin.get('/bills?payout_summary=true&tailor=Anita')).json()).toEqual({
      months: [
        { month: '2024-03', bills: 2, payout: 300.25 },
        { month: '2024-04', bills: 1, payout: 50 },
      ],
    });
    const april = await admin.get('/bills?payout_summary=true&payout_from=2024-04-01T00:00:00.000&payout_to=2024-04-30T23:59:59.999');
    expect(april.json()).toEqual({ months: [{ month: '2024-04', bills: 2, payout: 120 }] });
  });
});

describe('deleting', () => {
  it.each([
    ['by id', (bill: { _id: string }) => `/bills/${bill._id}`],
    ['by code', () => '/bills?code=X1'],
  ])('deletes %s, then answers 404', async (_case, url) => {
    const bill = await admin.create({ code: 'X1' });
    expect((await admin.delete(url(bill))).statusCode).toBe(200);
    expect((await admin.get('/bills?code=X1')).statusCode).toBe(404);
    expect((await admin.delete(url(bill))).statusCode).toBe(404);
  });
});

describe('tailors and payment methods', () => {
  it('lists both sorted by name', async () => {
    for (const name of ['ravi', 'Anita', 'Meera']) await test.app.repositories.names.add('tailors', name);
    for (const name of ['UPI', 'Cash']) await test.app.repositories.names.add('payment_methods', name);
    expect((await admin.get('/bills?tailors=true')).json()).toEqual({ tailors: ['Anita', 'Meera', 'ravi'] });
    expect((await admin.get('/bills?payment_methods=true')).json()).toEqual({ payment_methods: ['Cash', 'UPI'] });
  });
});

describe('bad bill bodies', () => {
  const many = (n: number, item: unknown) => Array.from({ length: n }, () => item);
  it.each([
    ['a text total', { total: '1500' }, 'body/total must be number'],
    ['a missing code', { code: undefined }, 'body must have the field code'],
    ['a code of 101 characters', { code: 'C'.repeat(101) }, 'body/code must not have more than 100 characters'],
    ['a tailor of 101 characters', { tailor: 'T'.repeat(101) }, 'body/tailor must not have more than 100 characters'],
    ['a null image', { image: null }, 'body/image must be string'],
    ['a bill date that is not ISO 8601', { bill_date: '05/03/2024' }, 'body/bill_date must be an ISO 8601 date-time'],
    ['the 30th of February', { entry_date: '2024-02-30T10:00:00.000' }, 'body/entry_date must be an ISO 8601 date-time'],
    ['a payment date that is not ISO 8601', { payments: [{ amount: 1, datetime: 'noon', mode: 'Cash' }] }, 'body/payments/0/datetime must be an ISO 8601 date-time'],
    ['a text flag', { tailor_paid: 'true' }, 'body/tailor_paid must be boolean'],
    ['an unknown field', { colour: 'red' }, 'body/colour is not an accepted field'],
    ['1,001 payments', { payments: many(1001, { amount: 1, datetime: '2024-01-01', mode: 'Cash' }) }, 'body/payments must not have more than 1000 items'],
    ['1,001 expenses', { expense: many(1001, { item: 'x', quantity: 1, rate: 1, cost: 1 }) }, 'body/expense must not have more than 1000 items'],
    // Bills the service filled past a save's 5,000 are sent back whole; no body holds more than that room.
    ['5,501 audit entries', { audit_trail: many(5501, { updatedBy: 'a' }) }, 'body/audit_trail must not have more than 5500 items'],
  ])('answers 400 naming the field for %s', async (_case, overrides, message) => {
    const response = await admin.post('/bills', billJson({ code: 'B1', ...overrides }));
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message });
  });

  it.each([
    ['malformed JSON', '{"code": "A1",'],
    ['a number too large for a double', JSON.stringify(billJson()).replace('"total":1500', '"total":1e400')],
    ['a list instead of an object', '[1, 2]'],
    ['an empty body', ''],
  ])('answers 400, not 500, for %s', async (_case, text) => {
    const response = await admin.send({ method: 'POST', url: '/bills', payload: text, headers: { 'content-type': 'application/json' } });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toHaveProperty('message');
  });

  it('answers 400 for a mark-paid body without a tailor', async () => {
    const response = await admin.post('/bills?mark_tailor_paid=true', { payout_date: '2024-01-01' });
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toBe('body must have the field tailor');
  });
});
