/*
 * Checks that marking a tailor paid goes through only if the bill count and payout total sent
 * along still match the tailor's unpaid bills, and otherwise answers 409 and marks nothing. The
 * app and the admin client are shared, while the bills are emptied before each test. Requests go
 * through markPaid, and paidFlags reads back which bills were settled.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type TestApp, buildTestApp } from '../support/test_app.js';
import { type Client, client, signIn } from '../support/fixtures.js';

// Marking a tailor paid settles the bills the manager saw confirmed, and no others.
let test: TestApp;
let admin: Client;

beforeAll(async () => {
  test = await buildTestApp();
  admin = client(test.app, (await signIn(test.app, 'admin', test.adminPassword)).access_token);
});
afterAll(() => test.close());
// Outer hooks run before nested ones, so the four bills created in the describe below go into an
// emptied table each time.
beforeEach(() => test.emptyBills());

const CHANGED = "The tailor's unpaid bills changed; reload and check the total again";
/**
 * The body is spread last, so a test can override the tailor or the payout date as well as add
 * fields.
 */
const markPaid = (body: Record<string, unknown>) =>
  admin.post('/bills?mark_tailor_paid=true', { tailor: 'Farid', payout_date: '2024-06-30T12:00:00.000', ...body });
/**
 * Promise.all keeps the order of the codes, so the flags line up with the arguments although the
 * reads run at once.
 */
const paidFlags = async (...codes: string[]) =>
  Promise.all(codes.map(async (code) => (await admin.get(`/bills?code=${code}`)).json().tailor_paid as boolean));

describe('marking a tailor paid with what the dialog showed', () => {
  // Farid's payouts add up to 600.6. M2 is dated in the last half hour of 31 December and M3 at
  // the first instant of the next day, so they sit on either side of the cut-off used below; M4
  // belongs to another tailor and must never be touched.
  beforeEach(async () => {
    await admin.create({ code: 'M1', tailor: 'Farid', payout: 100.1, bill_date: '2024-12-30T18:00:00.000' });
    await admin.create({ code: 'M2', tailor: 'Farid', payout: 200.2, bill_date: '2024-12-31T23:30:00.000' });
    await admin.create({ code: 'M3', tailor: 'Farid', payout: 300.3, bill_date: '2025-01-01T00:00:00.000' });
    await admin.create({ code: 'M4', tailor: 'Anita', payout: 999, bill_date: '2024-12-01T00:00:00.000' });
  });

  it('marks the bills when their count and payout are the ones confirmed', async () => {
    const response = await markPaid({ expected_bills: 3, expected_payout: 600.6 });
    expect(response.json()).toEqual({ updated: 3 });
    expect(await paidFlags('M1', 'M2', 'M3', 'M4')).toEqual([true, true, true, false]);
  });

  it.each([
    ['a bill added since', async () => void (await admin.create({ code: 'M5', tailor: 'Farid', payout: 1 }))],
    [
      'a payout changed since',
      async () => {
        // The count stays at 3 here and only the total moves, to 650.4, so comparing counts alone
        // would miss it.
        const bill = (await admin.get('/bills?code=M2')).json();
        expect((await admin.update(bill, { payout: 250 })).statusCode).toBe(200);
      },
    ],
    ['a bill deleted since', async () => void (await admin.delete('/bills?code=M1'))],
  ])('refuses with 409 and marks nothing after %s', async (_case, change) => {
    await change();
    const response = await markPaid({ expected_bills: 3, expected_payout: 600.6 });
    expect([response.statusCode, response.json()]).toEqual([409, { message: CHANGED }]);
    // M1 is left out because one of the cases deletes it.
    expect(await paidFlags('M2', 'M3')).toEqual([false, false]);
  });

  it('settles up to a day only the bills dated on or before it, the whole of that day included', async () => {
    // Up to that day there are two bills worth 100.1 + 200.2 = 300.3, so the figures for all three
    // no longer fit.
    const refused = await markPaid({ bill_date_to: '2024-12-31', expected_bills: 3, expected_payout: 600.6 });
    expect([refused.statusCode, refused.json()]).toEqual([409, { message: CHANGED }]);
    const response = await markPaid({ bill_date_to: '2024-12-31', expected_bills: 2, expected_payout: 300.3 });
    expect(response.json()).toEqual({ updated: 2 });
    expect(await paidFlags('M1', 'M2', 'M3', 'M4')).toEqual([true, true, false, false]);
    // The later bill is left as it was, to be settled another day.
    expect((await admin.get('/bills?code=M3')).json().revision).toBe(0);
  });

  it('refuses a count or a payout that is no amount, and a count without a payout', async () => {
    // These are refused as malformed with 400, not compared and answered with 409.
    for (const body of [{ expected_bills: -1, expected_payout: 0 }, { expected_bills: 1.5, expected_payout: 0 }, { expected_bills: 3 }]) {
      expect((await markPaid(body)).statusCode).toBe(400);
    }
    expect(await paidFlags('M1')).toEqual([false]);
  });
});

describe('marking a tailor with more unpaid bills than one page', () => {
  it('settles all 712 when the dialog confirmed all 712', async () => {
    const rows = Array.from({ length: 712 }, (_, i) => i);
    for (const i of rows) await admin.create({ code: `P${i}`, tailor: 'Farid', payout: 10, image: '' });
    const page = (await admin.get('/bills?tailor=Farid&tailor_paid=false&limit=500')).json();
    expect([page.items.length, page.total, page.has_more]).toEqual([500, 712, true]);
    // 500 bills at 10 each make 5000, the figures of the first page alone. The refusal must leave
    // all 712 unpaid, or the next call would not match 712 and 7120.
    expect((await markPaid({ expected_bills: 500, expected_payout: 5000 })).statusCode).toBe(409);
    expect((await markPaid({ expected_bills: 712, expected_payout: 7120 })).json()).toEqual({ updated: 712 });
  });
});
