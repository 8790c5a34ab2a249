/*
 * Checks the free text search of the bill list through a test app, and the function that decides
 * whether a search text is an amount. Five bills are stored once and shared by the route tests,
 * which only read them. Results are compared as ordered lists, so the expected codes stand newest
 * entry first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchedAmount } from '../../src/repositories/bill_search.js';
import { type TestApp, buildTestApp } from '../support/test_app.js';
import { type Client, client, signIn } from '../support/fixtures.js';

let test: TestApp;
let admin: Client;

type Page = { items: { code: string }[]; total: number; has_more: boolean };
/**
 * Encodes the text so that signs such as % and ₹ survive the query, but appends extra as it is, so
 * callers encode that part themselves. It insists on status 200, so refusals have to be requested
 * without it.
 */
const search = async (text: string, extra = '') => {
  const response = await admin.get(`/bills?search=${encodeURIComponent(text)}${extra}`);
  expect(response.statusCode).toBe(200);
  return response.json<Page>();
};
const codes = (page: Page) => page.items.map((bill) => bill.code);

beforeAll(async () => {
  test = await buildTestApp();
  admin = client(test.app, (await signIn(test.app, 'admin', test.adminPassword)).access_token);
  await test.app.store.db.deleteFrom('bills').execute();
  // Entry dates set the order: newest first.
  const bills = [
    { code: 'D1042', tailor: 'Ravi Kumar', total: 1500, payout: 750, day: 1 },
    { code: '1042X', tailor: 'Asha', total: 800, payout: 400, day: 2 },
    { code: 'A50_1', tailor: 'Meena Devi', total: 1500.5, payout: 600, day: 3 },
    { code: 'Q77', tailor: 'ravi kumar', total: 300, payout: 1500, day: 4, tailor_paid: true },
    { code: 'Z9', tailor: 'Tara', total: 999, payout: 10, day: 5 },
  ];
  // day is split off because it only builds the entry date and is no field of a bill. The fixed 0
  // before it fits one-digit days only.
  for (const { day, ...bill } of bills) {
    await admin.create({ ...bill, entry_date: `2026-12-0${day}T10:00:00.000` });
  }
});
afterAll(() => test.close());

describe('the free search of the list', () => {
  // The text "1,500" is read as 1500 and finds D1042 by its total and Q77 by its payout, but not
  // A50_1, whose total is 1500.5.
  it.each([
    ['a part of a code', '1042', ['1042X', 'D1042']],
    ['a code in lower case', 'd10', ['D1042']],
    ['a tailor by part of the name, any case', 'RAVI', ['Q77', 'D1042']],
    ['an amount: a total or a payout', '1,500', ['Q77', 'D1042']],
    ['an amount with paise', '₹1500.50', ['A50_1']],
    ['wildcards taken literally', '_', ['A50_1']],
    ['a percent sign matching nothing', '%', []],
    ['nothing that matches', 'nobody', []],
  ])('finds %s', async (_, text, expected) => {
    const page = await search(text);
    expect(codes(page)).toEqual(expected);
    expect(page.total).toBe(expected.length);
  });

  it('keeps the paid filter and pages with the list’s bound', async () => {
    expect(codes(await search('ravi', '&tailor_paid=false'))).toEqual(['D1042']);
    // Unlike the search, the tailor filter heeds case: D1042 also has the amount 1500, but its
    // tailor is written "Ravi Kumar".
    expect(codes(await search('1500', '&tailor=ravi%20kumar'))).toEqual(['Q77']);
    // "ra" also matches Tara, which makes three bills: two on the first page and one on the
    // second.
    const first = await search('ra', '&limit=2');
    expect(first).toMatchObject({ total: 3, has_more: true });
    const rest = await search('ra', '&limit=2&offset=2');
    expect(rest).toMatchObject({ total: 3, has_more: false });
    expect([...codes(first), ...codes(rest)]).toEqual(['Z9', 'Q77', 'D1042']);
    expect((await admin.get('/bills?search=a&limit=501')).statusCode).toBe(400);
    expect((await admin.get(`/bills?search=${'x'.repeat(101)}`)).statusCode).toBe(400);
  });

  it('is for signed-in users only', async () => {
    expect((await test.app.inject({ method: 'GET', url: '/bills?search=ravi' })).statusCode).toBe(401);
  });
});

describe('what reads as an amount', () => {
  // Commas, outer blanks and a rupee sign are dropped; a third decimal, a letter or a minus sign
  // makes the text no amount.
  it.each([
    ['1500', 1500],
    [' 1,50,000.50 ', 150000.5],
    ['₹ 20', 20],
    ['12.345', undefined],
    ['D1042', undefined],
    ['-5', undefined],
    ['', undefined],
  ])('"%s" → %s', (text, amount) => {
    expect(searchedAmount(text)).toBe(amount);
  });
});
