/*
 * Runs `TailorBillsApi` over real HTTP against a scripted local server and checks both directions:
 * the request that arrived and what the method made of the answer. A test registers a route, calls
 * the API and then reads the request back through `lastRequest`. The server is shared by the whole
 * file, while its script and the API object are renewed before each test, so a route has to be set
 * in the test itself or in its group's `beforeEach`. Expected failures are mostly caught and
 * turned into values, so that their type, status or text can be compared like a result.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpClient } from '../http/http_client';
import { HttpFailure } from '../http/http_failure';
import {
  sendJson,
  sendText,
  startScripted,
  type Route,
  type ScriptedServer,
} from '../../testing/loopback_server';
import { AppException } from '../../models/app_exception';
import { DateTime } from '../../models/date_time';
import { TailorBill } from '../../models/tailor_bill';
import { TailorBillsApi } from './tailor_bills_api';

let service: ScriptedServer;
let api: TailorBillsApi;

beforeAll(async () => {
  service = await startScripted();
});
afterAll(() => service.close());
// Vitest runs this before the `beforeEach` of a nested group, so the routes those groups register
// come after the reset and stay in place. The client has no interceptor, so no token is needed.
beforeEach(() => {
  service.reset();
  api = new TailorBillsApi(new HttpClient({ baseUrl: service.url }));
});

/**
 * Serves both as the service's answer and as the source of `bill`. The total is the integer 1500,
 * so the "1500.0" expected in a posted body can only come from the encoder.
 */
const billJson = {
  _id: 'b1',
  index: 4,
  code: 'A1',
  tailor: 'Ravi',
  total: 1500,
  expense: [{ item: 'lining', quantity: 2, rate: 50, cost: 100 }],
  payout: 700,
  image: 'tailor_bill/A1.png',
  bill_date: '2024-03-05T00:00:00.000',
  payments: [{ amount: 500, datetime: '2024-03-05T09:07:00.000', mode: 'cash' }],
  payout_date: '2024-03-31T00:00:00.000',
  entry_date: '2024-03-05T09:00:00.000',
  tailor_paid: false,
  self_work: false,
  audit_trail: [{ createdBy: 'ravi', datetime: '2024-03-05T09:00:00.000' }],
};
/**
 * Decoded once while the file loads and shared by the tests, so a change that makes `fromJson`
 * refuse this JSON fails the whole file and not just one test.
 */
const bill = TailorBill.fromJson(billJson);
/**
 * The route ignores the request and gives the same reply to any method or query, so a wrong
 * request goes unnoticed unless the test also checks `lastRequest`.
 */
const answer =
  (status: number, body: unknown): Route =>
  (_, response) =>
    sendJson(response, status, body);
/**
 * The query becomes a list of pairs, which keeps order and repeated names, so comparing it checks
 * both. The body is given as raw text because some tests depend on its exact spelling.
 */
const lastRequest = () => {
  const request = service.requests.at(-1);
  if (!request) throw new Error('no request reached the service');
  return { ...request, query: [...request.query.entries()], text: request.body.toString() };
};

describe('listBills', () => {
  // One item from offset 50 reaches the total of 51, which is why the decoding test below expects
  // `hasMore` to be false.
  beforeEach(() => service.on('/bills', answer(200, { items: [billJson], offset: 50, total: 51 })));

  // The last column is the complete query in order. An empty tailor is left out but `tailorPaid:
  // false` must be sent, so a plain truthiness test would not do for both. Local times are written
  // without a zone and UTC times with "Z".
  it.each<[string, Parameters<TailorBillsApi['listBills']>[0], [string, string][]]>([
    [
      'limit and offset only',
      { limit: 25, offset: 50 },
      [
        ['limit', '25'],
        ['offset', '50'],
      ],
    ],
    [
      'no tailor for the empty text',
      { limit: 25, offset: 0, tailor: '' },
      [
        ['limit', '25'],
        ['offset', '0'],
      ],
    ],
    [
      'tailor_paid false',
      { limit: 25, offset: 0, tailorPaid: false },
      [
        ['limit', '25'],
        ['offset', '0'],
        ['tailor_paid', 'false'],
      ],
    ],
    [
      'every filter, in order',
      {
        limit: 500,
        offset: 0,
        tailor: 'Ravi & Sons',
        tailorPaid: true,
        payoutFrom: DateTime.local(2024, 3, 1),
        payoutTo: DateTime.utc(2024, 3, 31, 23, 59, 59, 999),
      },
      [
        ['limit', '500'],
        ['offset', '0'],
        ['tailor', 'Ravi & Sons'],
        ['tailor_paid', 'true'],
        ['payout_from', '2024-03-01T00:00:00.000'],
        ['payout_to', '2024-03-31T23:59:59.999Z'],
      ],
    ],
    [
      'payout_from without payout_to',
      { limit: 1, offset: 0, payoutFrom: DateTime.local(2024, 3, 1) },
      [
        ['limit', '1'],
        ['offset', '0'],
        ['payout_from', '2024-03-01T00:00:00.000'],
      ],
    ],
  ])('sends %s', async (_, query, expected) => {
    await api.listBills(query);
    // `toMatchObject` overlooks further fields of the request, such as headers, but compares
    // arrays in full, so an extra or reordered parameter fails.
    expect(lastRequest()).toMatchObject({ method: 'GET', path: '/bills', query: expected });
  });

  it('decodes the page', async () => {
    const page = await api.listBills({ limit: 25, offset: 50 });
    expect(page.items.map((item) => item.code)).toEqual(['A1']);
    expect([page.offset, page.hasMore]).toEqual([50, false]);
  });
});

describe('single-bill requests', () => {
  it('getBill sends the code and decodes the bill', async () => {
    service.on('/bills', answer(200, billJson));
    // The space and the slash check the encoding: the server must decode the parameter back to
    // exactly this text.
    const found = await api.getBill('A 1/2');
    expect(lastRequest()).toMatchObject({ method: 'GET', query: [['code', 'A 1/2']] });
    expect([found.id, found.code, found.total]).toEqual(['b1', 'A1', 1500]);
  });

  it('getBill of an unknown code fails carrying status 404', async () => {
    service.on('/bills', answer(404, { message: 'Bill not found' }));
    // Catching the error makes it a value; had the call succeeded, the bill would land here and
    // fail the instance check.
    const failure: unknown = await api.getBill('ZZ').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).response?.status).toBe(404);
  });

  // The expected column holds either the boolean or the error's text. A missing or null "exists"
  // counts as false, but a value of another type is an error, so a malformed answer is not taken
  // for "no such bill".
  it.each<[string, unknown, boolean | string]>([
    ['true', { exists: true }, true],
    ['an empty object as false', {}, false],
    ['null as false', { exists: null }, false],
    ['a text as a failure', { exists: 'yes' }, 'Exception: billExists: "exists" must be a boolean'],
  ])('billExists reads %s', async (_, body, expected) => {
    service.on('/bills', answer(200, body));
    const outcome = await api.billExists('A1').catch((error: unknown) => String(error));
    expect(outcome).toBe(expected);
    expect(lastRequest().query).toEqual([
      ['code', 'A1'],
      ['exists', 'true'],
    ]);
  });
});

describe('lists of names', () => {
  // A missing or null list reads as empty and numbers become texts, while a value of another type
  // fails with the operation and key in its message. The marker is the only parameter sent, and it
  // alone tells the two operations apart on the same path.
  it.each<[string, 'listTailors' | 'listPaymentMethods', string, unknown, string[] | string]>([
    ['tailors in order', 'listTailors', 'tailors', { tailors: ['Ravi', 'Asha'] }, ['Ravi', 'Asha']],
    ['numbers as texts', 'listTailors', 'tailors', { tailors: [1, 2] }, ['1', '2']],
    ['a missing key as empty', 'listTailors', 'tailors', {}, []],
    [
      'a value that is no list as a failure',
      'listTailors',
      'tailors',
      { tailors: 'Ravi' },
      'Exception: listTailors: "tailors" must be a list',
    ],
    [
      'payment methods',
      'listPaymentMethods',
      'payment_methods',
      { payment_methods: ['cash', 'UPI'] },
      ['cash', 'UPI'],
    ],
    ['null payment methods as empty', 'listPaymentMethods', 'payment_methods', { payment_methods: null }, []],
  ])('%s', async (_, operation, marker, body, expected) => {
    service.on('/bills', answer(200, body));
    const outcome = await api[operation]().catch((error: unknown) => String(error));
    expect(outcome).toEqual(expected);
    expect(lastRequest().query).toEqual([[marker, 'true']]);
  });
});

describe('saving bills', () => {
  beforeEach(() => service.on('/bills', answer(200, billJson)));

  it('createBill posts the bill without "_id" or marker, amounts written as doubles', async () => {
    const created = await api.createBill(bill);
    const request = lastRequest();
    expect(request).toMatchObject({
      method: 'POST',
      query: [],
      headers: { 'content-type': 'application/json' },
    });
    // Compared as text because `JSON.parse` reads 1500.0 and 1500 as the same number, which would
    // hide a change in how amounts are written.
    expect(request.text).toBe(bill.toJsonText({ includeId: false }));
    expect(request.text).toContain('"total":1500.0');
    expect(request.text).not.toContain('_id');
    expect(created.code).toBe('A1');
  });

  it('updateBill posts the bill with "_id" and the marker "update"', async () => {
    await api.updateBill(bill);
    const request = lastRequest();
    // Creating sends no query at all, so this marker and the "_id" in the body are what set an
    // update apart from a new bill.
    expect(request.query).toEqual([['update', 'true']]);
    expect(request.text).toBe(bill.toJsonText({ includeId: true }));
    expect(JSON.parse(request.text)).toMatchObject({ _id: 'b1' });
  });

  it('a duplicate code fails with 409, the service message in the body', async () => {
    service.on('/bills', answer(409, { message: 'Bill code already exists' }));
    const failure: unknown = await api.createBill(bill).catch((error: unknown) => error);
    // The parsed body must stay on the failure's response, as that is where a caller finds the
    // service's message.
    expect((failure as HttpFailure).response).toMatchObject({
      status: 409,
      data: { message: 'Bill code already exists' },
    });
  });
});

describe('markTailorPaid', () => {
  it('posts tailor and payout date, in this order, with the marker', async () => {
    service.on('/bills', answer(200, { updated: 3 }));
    expect(await api.markTailorPaid(DateTime.local(2024, 3, 31, 18, 30), 'Ravi')).toBe(3);
    const request = lastRequest();
    expect(request).toMatchObject({
      method: 'POST',
      query: [['mark_tailor_paid', 'true']],
      headers: { 'content-type': 'application/json' },
    });
    // The whole text is compared, which fixes the key order. It also shows that the time 18:30 is
    // kept and that the optional scope fields are absent when no scope is given.
    expect(request.text).toBe('{"tailor":"Ravi","payout_date":"2024-03-31T18:30:00.000"}');
  });

  it('sends what the dialog confirmed and the last bill date, when given', async () => {
    service.on('/bills', answer(200, { updated: 2 }));
    // The two dates are written differently: `lastDay` becomes the bare day "2024-12-31", while
    // the payout date keeps its time part. `toEqual` on the parsed body rejects further keys but
    // not another order.
    const scope = { confirmed: { bills: 2, payout: 450.5 }, lastDay: DateTime.local(2024, 12, 31) };
    await api.markTailorPaid(DateTime.local(2025, 1, 2), 'Ravi', scope);
    expect(JSON.parse(lastRequest().text ?? '')).toEqual({
      tailor: 'Ravi',
      payout_date: '2025-01-02T00:00:00.000',
      expected_bills: 2,
      expected_payout: 450.5,
      bill_date_to: '2024-12-31',
    });
  });

  // Unlike `billExists`, an unusable count is no failure here: the text "3" gives 0, and 3.7 is
  // cut to 3 and not rounded to 4.
  it.each<[string, unknown, number]>([
    ['a fraction cut to its integer part', { updated: 3.7 }, 3],
    ['a text as 0', { updated: '3' }, 0],
    ['a missing count as 0', {}, 0],
  ])('reads %s', async (_, body, expected) => {
    service.on('/bills', answer(200, body));
    expect(await api.markTailorPaid(DateTime.local(2024, 3, 31), 'Ravi')).toBe(expected);
  });
});

describe('deleting bills', () => {
  it('deleteBillByCode sends DELETE /bills with the code, not reading the answer', async () => {
    // A 204 answer has no body, so the call would fail if it tried to decode a JSON object; the
    // plain text in the next test checks the same for status 200.
    service.on('/bills', (_, response) => response.writeHead(204).end());
    await api.deleteBillByCode('A1');
    expect(lastRequest()).toMatchObject({ method: 'DELETE', path: '/bills', query: [['code', 'A1']] });
  });

  it('deleteBillById sends DELETE /bills/<id> with no query', async () => {
    service.on('/bills/abc', (_, response) => sendText(response, 200, 'gone'));
    await api.deleteBillById('abc');
    expect(lastRequest()).toMatchObject({ method: 'DELETE', path: '/bills/abc', query: [] });
  });

  it('deleteBillById keeps an id with "/", "?" or "#" within its one path segment', async () => {
    // "/" becomes %2F, "?" %3F, "=" %3D and "#" %23. Left raw, URL parsing would resolve the ".."
    // and the request would go to /images with a path parameter, losing the part after "#".
    service.on('/bills/..%2Fimages%3Fpath%3Dx%23y', (_, response) => response.writeHead(204).end());
    await api.deleteBillById('../images?path=x#y');
    expect(lastRequest()).toMatchObject({
      method: 'DELETE',
      path: '/bills/..%2Fimages%3Fpath%3Dx%23y',
      query: [],
    });
  });
});

describe('payoutSummary', () => {
  it('sends the marker, tailor and range, and reads the months', async () => {
    service.on('/bills', answer(200, { months: [{ month: '2024-03', bills: 12, payout: 4850.5 }] }));
    const months = await api.payoutSummary({
      tailor: 'Ravi',
      payoutFrom: DateTime.local(2024, 1, 1),
      payoutTo: DateTime.local(2024, 12, 31),
    });
    expect(months).toEqual([{ month: '2024-03', bills: 12, payout: 4850.5 }]);
    expect(lastRequest().query).toEqual([
      ['payout_summary', 'true'],
      ['tailor', 'Ravi'],
      ['payout_from', '2024-01-01T00:00:00.000'],
      ['payout_to', '2024-12-31T00:00:00.000'],
    ]);
  });

  // The messages are fragments, since `toThrow` with a string looks for it within the error's
  // message. A fraction in a month's bill count is refused here, whereas `markTailorPaid` cuts one
  // off.
  it.each<[string, unknown, string]>([
    ['months that are no list', { months: {} }, 'payoutSummary: "months" must be a list'],
    ['a month that is no object', { months: [1] }, '"months[0]" must be an object'],
    [
      'a count with a fraction',
      { months: [{ month: '2024-03', bills: 1.5, payout: 1 }] },
      '.bills must be an integer',
    ],
    [
      'a payout as text',
      { months: [{ month: '2024-03', bills: 1, payout: '1' }] },
      '.payout must be a number',
    ],
  ])('fails on %s', async (_, body, message) => {
    service.on('/bills', answer(200, body));
    const range = { payoutFrom: DateTime.local(2024, 1, 1), payoutTo: DateTime.local(2024, 12, 31) };
    await expect(api.payoutSummary(range)).rejects.toThrow(message);
  });
});

describe('answers that are no JSON object', () => {
  // The calls are wrapped in functions because the table is built while tests are collected,
  // before `beforeEach` has assigned `api`. The delete operations are absent, as they accept an
  // answer that is not JSON.
  const operations: [string, () => Promise<unknown>][] = [
    ['listBills', () => api.listBills({ limit: 25, offset: 0 })],
    ['getBill', () => api.getBill('A1')],
    ['billExists', () => api.billExists('A1')],
    ['listTailors', () => api.listTailors()],
    ['createBill', () => api.createBill(bill)],
    ['markTailorPaid', () => api.markTailorPaid(DateTime.local(2024, 1, 1), 'Ravi')],
  ];
  // Six operations with two answers each give twelve cases. Both answers have status 200, so the
  // failure must come from the check on the body's shape; the list even holds a valid bill, which
  // must not be unwrapped.
  it.each(
    operations.flatMap(([name, run]) => [
      [name, 'a list', answer(200, [billJson]), run] as const,
      [name, 'a text', ((_, response) => sendText(response, 200, 'ok')) as Route, run] as const,
    ]),
  )('make %s fail when they are %s', async (_, __, route, run) => {
    service.on('/bills', route);
    const failure: unknown = await run().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppException);
  });
});
