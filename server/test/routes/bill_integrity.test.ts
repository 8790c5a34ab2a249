/*
 * Drives the bill and image routes of a test app over HTTP-style calls and checks what the service
 * accepts, refuses and stores. Three signed-in clients share one app, and the bills are emptied
 * before each test, so codes and counts hold only within a test. The usual path is to create a
 * bill, send a changed copy back with the revision it was read at, then read it again to see what
 * was really kept. Where a test needs a state the routes would not let it reach quickly, it writes
 * the stored document straight to the database and carries on through the routes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BILL_LIMITS } from '@tarnello/contract/wire';
import { type TestApp, buildTestApp } from '../support/test_app.js';
import {
  type StoredBillJson,
  type Client,
  PNG_BYTES,
  JPEG_BYTES,
  billJson,
  client,
  multipart,
  signIn,
} from '../support/fixtures.js';

// What keeps a bill's money and history true when several people and devices write it.
let test: TestApp;
let admin: Client;
let manager: Client;
let staff: Client;

/**
 * Compared as a whole answer body wherever a test expects the conflict message, so a change of
 * wording in the service has to be made here too.
 */
const STALE =
  'This bill was changed on another device since you opened it. Go back and open it again; your changes here are not saved.';

// The order matters: each user must exist before signing in, and each client is built around the
// token that sign-in returned. These accounts serve every test, so no test should change their
// roles. `sam` is given no roles, which makes `staff` the client that role rules are tried
// against.
beforeAll(async () => {
  test = await buildTestApp();
  admin = client(test.app, (await signIn(test.app, 'admin', test.adminPassword)).access_token);
  await test.addUser('meena', 'pass-word-m', { roles: ['manager'], appAccess: ['tailor_bill'] });
  await test.addUser('sam', 'pass-word-s', { appAccess: ['tailor_bill'] });
  manager = client(test.app, (await signIn(test.app, 'meena', 'pass-word-m')).access_token, 'meena');
  staff = client(test.app, (await signIn(test.app, 'sam', 'pass-word-s')).access_token, 'sam');
});
afterAll(() => test.close());
// Later tests rely on an empty start: `{ updated: 1 }` after a bulk marking, `items[0]` of a page
// and a database update without a `where` all assume that no bill is left from an earlier test.
beforeEach(() => test.emptyBills());

type Bill = StoredBillJson;
const read = async (code: string) =>
  (await admin.get(`/bills?code=${encodeURIComponent(code)}`)).json<Bill>();
const payment = (mode: string) => ({ amount: 10, datetime: '2024-03-06T11:00:00.000', mode });
/**
 * Sends the whole list of the bill it was given plus one payment, not just the addition. Two saves
 * built from the same read would therefore each drop the other's payment if both were accepted,
 * which is what the revision check has to prevent.
 */
const withPayment = (bill: Bill, mode: string) => ({
  payments: [...(bill.payments as object[]), payment(mode)],
});

describe('revisions', () => {
  it('start at 0 and advance on every write: save, switch, code change and bulk marking', async () => {
    const created = await admin.create({ code: 'V1' });
    expect(created.revision).toBe(0);
    const saved = (await admin.update(created, { total: 1600 })).json<Bill>();
    expect(saved.revision).toBe(1);
    const renamed = (await admin.update(saved, { code: 'V2', image: 'tailor_bill/V2.png' })).json<Bill>();
    expect(renamed.revision).toBe(2);
    const switched = (await manager.update(renamed, { tailor_paid: true })).json<Bill>();
    expect(switched.revision).toBe(3);
    // Switching the flag back is the fourth write and leaves the bill unpaid, so that the bulk
    // marking after it has something to mark. That marking is the fifth write, hence revision 5
    // both in the single read and in the list.
    await admin.update(switched, { tailor_paid: false });
    await admin.post('/bills?mark_tailor_paid=true', { tailor: 'Ravi', payout_date: '2024-06-01' });
    expect((await read('V2')).revision).toBe(5);
    const page = (await admin.get('/bills?limit=5&offset=0')).json<{ items: Bill[] }>();
    expect(page.items[0]?.revision).toBe(5);
  });

  it('refuse the second of two saves made from one read with 409, and keep the first', async () => {
    const bill = await admin.create({ code: 'P1' });
    // Both requests carry revision 0, and either may be written first. The test therefore works
    // out the winner from the status codes instead of assuming an order, and expects just that
    // one's payment after the bill's original Cash payment.
    const [first, second] = await Promise.all([
      admin.update(bill, withPayment(bill, 'Cash')),
      staff.update(bill, withPayment(bill, 'UPI')),
    ]);
    const statuses = [first.statusCode, second.statusCode].sort();
    expect(statuses).toEqual([200, 409]);
    const refused = first.statusCode === 409 ? first : second;
    expect(refused.json()).toEqual({ message: STALE });
    const stored = await read('P1');
    const winner = first.statusCode === 200 ? 'Cash' : 'UPI';
    expect((stored.payments as { mode: string }[]).map((p) => p.mode)).toEqual(['Cash', winner]);
    // One creation entry and one for the accepted save; the refused save must leave no entry
    // behind.
    expect(stored.audit_trail).toHaveLength(2);
  });

  it('lose none of 20 parallel saves: each refused one reads again and retries', async () => {
    const bill = await admin.create({ code: 'P20', payments: [] });
    let refusals = 0;
    const save = async (n: number) => {
      // A saver is refused only when someone else's save landed between its read and its write.
      // The other 19 savers succeed once each, so at most 19 refusals can hit one saver, and 50
      // attempts leave ample room before the loop gives up.
      for (let attempt = 0; attempt < 50; attempt++) {
        // The bill must be read anew in each attempt. Retrying with the old copy would repeat the
        // outdated revision and, if it were accepted, would leave out the payments saved
        // meanwhile.
        const current = await read('P20');
        const response = await admin.update(current, withPayment(current, `M${n}`));
        if (response.statusCode === 200) return;
        expect(response.statusCode).toBe(409);
        refusals++;
      }
      throw new Error(`save ${n} never got through`);
    };
    await Promise.all(Array.from({ length: 20 }, (_, n) => save(n)));
    const stored = await read(bill.code);
    const modes = (stored.payments as { mode: string }[]).map((p) => p.mode).sort();
    // Both sides are sorted as text, so `M10` comes before `M2` in each and the comparison does
    // not depend on who got through first.
    expect(modes).toEqual(Array.from({ length: 20 }, (_, n) => `M${n}`).sort());
    // Only accepted saves count: 20 of them take the revision from 0 to 20 and add 20 entries to
    // the creation entry, 21 in all. The refusals are counted to prove that the saves really
    // collided; without a collision the test would show nothing about retrying.
    expect(stored.revision).toBe(20);
    expect(stored.audit_trail).toHaveLength(21);
    expect(refusals).toBeGreaterThan(0);
  });

  it('refuse a save from before a bulk marking, which stays as marked with its entry', async () => {
    const bill = await manager.create({ code: 'MP1', tailor: 'Farid' });
    const marked = await manager.post('/bills?mark_tailor_paid=true', {
      tailor: 'Farid',
      payout_date: '2024-06-30',
    });
    expect(marked.json()).toEqual({ updated: 1 });
    // `bill` still holds revision 0 while the marking took the stored one to 1. If this save were
    // accepted, it would also send back the old unpaid flag and a trail without the marking's
    // entry.
    const stale = await manager.update(bill, { total: 99 });
    expect(stale.statusCode).toBe(409);
    expect(stale.json()).toEqual({ message: STALE });
    const stored = await read('MP1');
    expect(stored).toMatchObject({ tailor_paid: true, total: 1500, revision: 1 });
    expect(stored.audit_trail.at(-1)).toMatchObject({ updatedBy: 'meena', field: 'tailorPaid', value: true });
  });

  it('let a save follow a switch of the flag with the revision the switch answered', async () => {
    const bill = await manager.create({ code: 'T1' });
    const switched = await manager.update(bill, {
      tailor_paid: true,
      audit_trail: [
        ...bill.audit_trail,
        { updatedBy: 'meena', datetime: '2024-03-06T10:00:00.000', field: 'tailorPaid', value: true },
      ],
    });
    expect(switched.statusCode).toBe(200);
    const answer = switched.json<Bill>();
    expect(answer.revision).toBe(1);
    // The flag in this body already agrees with the stored one, yet the save is refused: the
    // revision decides, not whether the contents clash. The same change goes through when it is
    // built on `answer`, which carries revision 1.
    expect((await manager.update(bill, { tailor_paid: true, total: 2 })).statusCode).toBe(409);
    expect((await manager.update(answer, { total: 2 })).json()).toMatchObject({
      total: 2,
      tailor_paid: true,
      revision: 2,
    });
  });

  it('are required on an update and refused on a create', async () => {
    const bill = await admin.create({ code: 'R1' });
    // Posted directly below, so that the body goes out exactly as built, without the revision. The
    // two rules belong together: an update has to say which state it was made from, while a new
    // bill has no earlier state and the service sets its 0.
    const { revision: _revision, ...withoutRevision } = bill;
    const missing = await admin.post('/bills?update=true', withoutRevision);
    expect(missing.statusCode).toBe(400);
    expect(missing.json().message).toBe('body must have the field revision');
    const onCreate = await admin.post('/bills', billJson({ code: 'R2', revision: 0 }));
    expect(onCreate.json().message).toBe('body/revision is not an accepted field');
  });
});

describe('an update that leaves out an optional key', () => {
  it.each([
    ['self_work', { self_work: true }],
    ['payments', { payments: [payment('Card')] }],
    ['tailor_paid', { tailor_paid: true }],
  ])('keeps the stored "%s"', async (key, stored) => {
    const bill = await admin.create({ code: `O-${key}`, ...stored });
    // Removes the key altogether instead of sending an empty value. A missing key has to mean
    // "leave as stored", so that a client unaware of the field cannot reset it by saving something
    // else.
    const { [key]: _left, ...body } = bill;
    const response = await admin.update(body, { total: 1234 });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ ...stored, total: 1234 });
    expect(await read(bill.code)).toMatchObject({ ...stored, total: 1234 });
  });

  it('keeps the stored trail and records the change itself when the trail is left out', async () => {
    const bill = await staff.create({ code: 'O-trail' });
    const { audit_trail: _trail, ...body } = bill;
    const response = await staff.post('/bills?update=true', { ...body, total: 7 });
    expect(response.statusCode).toBe(200);
    // The added entry has just the user's name and a time, no `field` or `value`, since the flag
    // was not switched. The time comes from the service, so only its type can be foretold here.
    expect(response.json().audit_trail).toEqual([
      ...bill.audit_trail,
      { updatedBy: 'sam', datetime: expect.any(String) },
    ]);
  });
});

describe('audit trails', () => {
  // `first` doubles as a marker in the refusal table, where it is recognised by object identity. A
  // copy such as `{ ...first, createdBy: 'admin' }` is a different object and is sent as written.
  const first = { createdBy: 'sam', datetime: '2024-03-05T10:00:00.000' };
  const saved = { updatedBy: 'sam', datetime: '2024-03-06T10:00:00.000' };
  const toggled = {
    updatedBy: 'sam',
    datetime: '2024-03-06T10:00:00.000',
    field: 'tailorPaid',
    value: false,
  };

  // The clients are wrapped in functions because the table is built while the tests are being
  // collected, before `beforeAll` has assigned them. Writing `staff` directly would put
  // `undefined` into the row.
  it.each([
    ['a save entry', () => staff, false, [first, saved]],
    ['a flag entry that records the switch', () => manager, true, [first, { ...toggled, updatedBy: 'meena', value: true }]],
  ])('take what the app sends on a save, stamped with the service\'s time: %s', async (_case, sender, paid, trail) => {
    const as = sender();
    const bill = await staff.create({ code: 'A1' });
    const before = new Date().toISOString();
    const sent = [bill.audit_trail[0], trail[1]];
    const response = await as.post('/bills?update=true', { ...bill, tailor_paid: paid, audit_trail: sent });
    expect(response.statusCode).toBe(200);
    const stored = response.json<Bill>().audit_trail;
    const added = stored[1] as Record<string, unknown>;
    // The time is copied from the answer, so this compares everything except the time: no key may
    // be added, lost or changed. The time itself is checked on its own just below.
    expect(stored).toEqual([bill.audit_trail[0], { ...trail[1], datetime: added.datetime }]);
    // The server's clock in its own format, never the 2024 date the body claimed.
    expect(added.datetime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Comparing as text works because both are UTC times in the same fixed-width ISO format, where
    // alphabetical order is also order in time.
    expect(added.datetime as string >= before).toBe(true);
  });

  it('write the creation entry with the service\'s time, whatever time was sent', async () => {
    const response = await staff.post('/bills', billJson({ code: 'A0', audit_trail: [{ createdBy: 'sam', datetime: '1999-01-01' }] }));
    expect(response.statusCode).toBe(201);
    const [entry] = response.json<Bill>().audit_trail;
    expect(entry?.createdBy).toBe('sam');
    expect(entry?.datetime).not.toBe('1999-01-01');
    // The hour is only slack for a slow run; any time taken over from the body, such as the one
    // from 1999, would be decades off.
    expect(Date.now() - Date.parse(entry?.datetime as string)).toBeLessThan(60 * 60 * 1000);
  });

  // Each row breaks one rule, and the message tells which one was met. The stored bill has one
  // entry and an unpaid flag, and the flag is sent unchanged. A flag entry is therefore refused
  // whether it says `false`, which matches the bill, or `true`, which does not: in both cases
  // nothing is switched.
  it.each([
    [
      'an erased trail',
      [],
      "body/audit_trail must start with the bill's 1 stored entries, unchanged and in order",
    ],
    [
      'a changed stored entry',
      [{ ...first, createdBy: 'admin' }, saved],
      "body/audit_trail must start with the bill's 1 stored entries, unchanged and in order",
    ],
    [
      'an entry slipped in before',
      [saved, first],
      "body/audit_trail must start with the bill's 1 stored entries, unchanged and in order",
    ],
    [
      "an entry in another user's name",
      [first, { ...saved, updatedBy: 'admin' }],
      "body/audit_trail/1/updatedBy must be the signed-in user's name",
    ],
    [
      'two new entries',
      [first, saved, saved],
      'body/audit_trail may add at most one entry to the stored ones',
    ],
    [
      'a creation entry on an update',
      [first, first],
      'body/audit_trail/1 must hold exactly the keys {"updatedBy", "datetime"} or {"updatedBy", "datetime", "field", "value"}',
    ],
    [
      'an extra key',
      [first, { ...saved, note: 'x' }],
      'body/audit_trail/1 must hold exactly the keys {"updatedBy", "datetime"} or {"updatedBy", "datetime", "field", "value"}',
    ],
    [
      'another field',
      [first, { ...toggled, field: 'total' }],
      'body/audit_trail/1/field must be "tailorPaid"',
    ],
    [
      'a flag entry beside a flag that does not change',
      [first, toggled],
      'body/audit_trail/1 records a switch of tailor_paid, but this save does not switch it',
    ],
    [
      'a flag entry that does not match the bill, also by the flag it claims',
      [first, { ...toggled, value: true }],
      'body/audit_trail/1 records a switch of tailor_paid, but this save does not switch it',
    ],
    [
      'a date that is not ISO 8601',
      [first, { ...saved, datetime: 'yesterday' }],
      'body/audit_trail/1/datetime must be an ISO 8601 date-time',
    ],
  ])('refuse on a save, with 400 naming the rule: %s', async (_case, trail, message) => {
    const bill = await staff.create({ code: 'A2' });
    // The stored creation entry carries the service's time; `first` stands for it.
    const sent = trail.map((entry) => (entry === first ? bill.audit_trail[0] : entry));
    const response = await staff.post('/bills?update=true', { ...bill, audit_trail: sent });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message });
    // Revision 0 shows that the refused save wrote nothing at all.
    expect((await read('A2')).revision).toBe(0);
  });

  // Unlike the rows above, the flag really is switched here, from `false` to `true`. The entry is
  // then held against the flag in the same body, so `value: false` gets the message about the
  // value rather than the one about a missing switch.
  it('refuse a flag entry whose value is not the switch being made', async () => {
    const bill = await staff.create({ code: 'A5' });
    const entry = { ...toggled, updatedBy: 'meena', value: false };
    const response = await manager.post('/bills?update=true', {
      ...bill,
      tailor_paid: true,
      audit_trail: [bill.audit_trail[0], entry],
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: "body/audit_trail/1/value must be the bill's tailor_paid flag as sent" });
    expect((await read('A5')).tailor_paid).toBe(false);
  });

  it.each([
    [
      "another user's name",
      [{ ...first, createdBy: 'admin' }],
      "body/audit_trail/0/createdBy must be the signed-in user's name",
    ],
    ['a history of its own', [first, saved], 'body/audit_trail of a new bill must hold at most one entry'],
    ['an update entry', [saved], 'body/audit_trail/0 must hold exactly the keys {"createdBy", "datetime"}'],
  ])('refuse a new bill whose trail holds %s', async (_case, trail, message) => {
    const response = await staff.post('/bills', billJson({ code: 'A3', audit_trail: trail }));
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message });
  });

  it('answer 400, not 500, for an entry nested thousands of levels deep', async () => {
    // The text is put together by hand because serialising an object nested this deeply could
    // exhaust the stack in the test itself. It takes 50,000 × 6 = 300,000 characters plus a few,
    // well under the 2 MiB a body may take, so the nesting rule has to answer and not the size
    // limit.
    const deep = `${'{"d":'.repeat(50_000)}"x"${'}'.repeat(50_000)}`;
    const entry = `{"createdBy":"admin","datetime":"2024-03-05","deep":${deep}}`;
    // The replacement relies on `JSON.stringify` writing the empty list without blanks, as
    // `"audit_trail":[]`. The bill must therefore be built with an empty trail.
    const body = JSON.stringify(billJson({ code: 'A4', audit_trail: [] })).replace(
      '"audit_trail":[]',
      `"audit_trail":[${entry}]`,
    );
    const response = await admin.send({
      method: 'POST',
      url: '/bills',
      payload: body,
      headers: { 'content-type': 'application/json' },
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toBe(
      'body/audit_trail/0 must not nest objects and lists deeper than 4 levels',
    );
  });
});

describe('photos', () => {
  // Sends JPEG bytes unless told otherwise. The photo test stores PNG bytes first, so a later
  // upload that got through would show as different contents under the same path.
  const upload = (as: Client, path: string, file = JPEG_BYTES) => {
    const body = multipart({ path, file });
    return as.send({ method: 'POST', url: '/images', payload: body.payload, headers: body.headers });
  };

  it('of a bill whose tailor is paid can be replaced only by an admin or a manager', async () => {
    await upload(admin, 'tailor_bill/F1.png', PNG_BYTES);
    await admin.create({ code: 'F1', image: 'tailor_bill/F1.png', tailor_paid: true });
    const refused = await upload(staff, 'tailor_bill/F1.png');
    expect(refused.statusCode).toBe(403);
    expect(refused.json().message).toBe(
      'Only an admin or a manager may replace the photo of a bill whose tailor is paid',
    );
    // Status 403 alone would not prove that the old photo survived, so the stored bytes are
    // compared as well.
    expect((await admin.get('/images?path=tailor_bill/F1.png')).rawPayload.equals(PNG_BYTES)).toBe(true);
    expect((await upload(manager, 'tailor_bill/F1.png')).statusCode).toBe(200);
  });

  it('of an unpaid bill, or under a path no bill names yet, can be uploaded by staff', async () => {
    await admin.create({ code: 'F2', image: 'tailor_bill/F2.png' });
    expect((await upload(staff, 'tailor_bill/F2.png')).statusCode).toBe(200);
    expect((await upload(staff, 'tailor_bill/NEW.png')).statusCode).toBe(200);
  });

  it('may name only a path no other bill names: a paid bill\'s path cannot be taken over', async () => {
    // The paid bill's photo was never uploaded, so no upload rule guards the path.
    await manager.create({ code: 'F5', image: 'tailor_bill/F5.png', tailor_paid: true });
    await upload(staff, 'tailor_bill/MINE.png');
    const own = await staff.create({ code: 'F6', image: 'tailor_bill/MINE.png' });
    const taken = { message: 'Another bill already names the photo "tailor_bill/F5.png"; each bill keeps a photo path of its own' };
    const repointed = await staff.update(own, { image: 'tailor_bill/F5.png' });
    expect([repointed.statusCode, repointed.json()]).toEqual([409, taken]);
    // The empty trail leaves the rule about the user's name nothing to object to, so the 409 comes
    // from the photo path alone.
    const created = await staff.post('/bills', billJson({ code: 'F7', image: 'tailor_bill/F5.png', audit_trail: [] }));
    expect([created.statusCode, created.json()]).toEqual([409, taken]);
    expect((await admin.get('/images?path=tailor_bill/F5.png')).statusCode).toBe(404);
    expect((await read('F6')).image).toBe('tailor_bill/MINE.png');
    // Its own path, and a path nobody names, stay open.
    const kept = await staff.update(own, { total: 1700 });
    expect(kept.statusCode).toBe(200);
    expect((await staff.update(kept.json<Bill>(), { image: 'tailor_bill/F6.png' })).statusCode).toBe(200);
  });

  it.each([
    ['an empty segment', 'bad//x', 'body/image must be a relative path without empty segments'],
    ['a parent segment', 'tailor_bill/../x.png', 'body/image must not contain "." or ".." segments'],
    [
      'a backslash',
      'tailor_bill\\x.png',
      'body/image may hold only letters, digits, blanks inside names, "/" and the marks . _ - ( ) + , @ & \'',
    ],
  ])('paths with %s are refused on a bill, as on the images routes', async (_case, image, message) => {
    const created = await admin.post('/bills', billJson({ code: 'F3', image }));
    expect(created.statusCode).toBe(400);
    expect(created.json()).toEqual({ message });
    const bill = await admin.create({ code: 'F4', image: '' });
    const updated = await admin.update(bill, { image });
    expect(updated.json()).toEqual({ message });
  });
});

describe('what one bill may hold', () => {
  // Repeats one and the same object rather than copies. That is harmless as long as the lists are
  // only turned into JSON.
  const many = (n: number, item: unknown) => Array.from({ length: n }, () => item);
  // Most rows sit just past a limit: 101 characters against 100, 201 against 200, and 21 keys,
  // `k0` to `k20`, against 20. The amount 1.7e308 is still a finite number, so it reaches the
  // service as a number; `Infinity` would become `null` in JSON and test something else.
  it.each([
    ['an amount of 1.7e308', { total: 1.7e308 }, 'body/total must be <= 1000000000000'],
    ['a payout below the range', { payout: -2e12 }, 'body/payout must be >= -1000000000000'],
    [
      'a payment amount out of range',
      { payments: [{ ...payment('Cash'), amount: 1e13 }] },
      'body/payments/0/amount must be <= 1000000000000',
    ],
    [
      'an expense rate out of range',
      { expense: [{ item: 'x', quantity: 1, rate: 1e300, cost: 1 }] },
      'body/expense/0/rate must be <= 1000000000000',
    ],
    [
      'a payment method of 101 characters',
      { payments: [payment('m'.repeat(101))] },
      'body/payments/0/mode must not have more than 100 characters',
    ],
    [
      'an expense item of 201 characters',
      { expense: [{ item: 'i'.repeat(201), quantity: 1, rate: 1, cost: 1 }] },
      'body/expense/0/item must not have more than 200 characters',
    ],
    [
      'an audit entry of 21 keys',
      { audit_trail: [Object.fromEntries(many(21, 0).map((_, i) => [`k${i}`, i]))] },
      'body/audit_trail/0 must not have more than 20 properties',
    ],
  ])('refuses %s with 400 naming the limit', async (_case, overrides, message) => {
    const response = await admin.post('/bills', billJson({ code: 'L1', ...overrides }));
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message });
  });

  it('refuses a body over twice the largest bill with 413 naming the limit', async () => {
    // Each blank takes one byte, so this one value already fills twice `billBytes`, and the quotes
    // and other fields push the body over.
    const body = JSON.stringify(billJson({ code: 'L0', image: ' '.repeat(2 * BILL_LIMITS.billBytes) }));
    const response = await admin.send({ method: 'POST', url: '/bills', payload: body, headers: { 'content-type': 'application/json' } });
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({ message: 'The request body is larger than the 2 MiB it may take' });
  });

  it('refuses an audit entry over its size with 400', async () => {
    const bill = await admin.create({ code: 'L2' });
    const big = {
      updatedBy: 'admin',
      datetime: '2024-03-06T10:00:00.000',
      field: 'tailorPaid',
      value: 'x'.repeat(2000),
    };
    const response = await admin.post('/bills?update=true', {
      ...bill,
      audit_trail: [...bill.audit_trail, big],
    });
    expect(response.json()).toEqual({
      message: 'body/audit_trail/1 must not take more than 2000 characters as JSON',
    });
  });

  it('refuses a bill over its size with 413 naming the limit, and takes the largest of each list', async () => {
    const entry = {
      updatedBy: 'admin',
      datetime: '2024-03-06T10:00:00.000',
      field: 'tailorPaid',
      value: false,
    };
    const full = billJson({
      code: 'L3',
      payments: many(BILL_LIMITS.payments, payment('m'.repeat(BILL_LIMITS.modeLength))),
      expense: many(BILL_LIMITS.expenses, {
        item: 'i'.repeat(BILL_LIMITS.itemLength),
        quantity: 1,
        rate: 1,
        cost: 1,
      }),
    });
    const bill = (await admin.post('/bills', full)).json<Bill>();
    expect(bill.revision).toBe(0);
    // Stored entries count as sent; only the last one is new.
    await test.app.store.db
      .updateTable('bills')
      .set({
        doc: JSON.stringify({
          ...full,
          audit_trail: [...bill.audit_trail, ...many(BILL_LIMITS.auditEntries - 2, entry)],
        }),
      })
      .execute();
    const longest = await read('L3');
    expect((await admin.update(longest)).statusCode).toBe(200);

    const over = billJson({
      code: 'L4',
      audit_trail: [{ createdBy: 'admin', datetime: '2024-03-05T10:00:00.000' }],
    });
    // Keeps within every count and length limit yet breaks the size of the whole bill. Lengths
    // count characters, while the size counts bytes, and "€" takes three bytes in UTF-8. The long
    // decimals add to this, as each digit is a byte of JSON.
    const padded = {
      ...over,
      expense: many(BILL_LIMITS.expenses, {
        item: '€'.repeat(BILL_LIMITS.itemLength),
        quantity: 0.1234567890123456,
        rate: 123456789.12345679,
        cost: 15241578.753238836,
      }),
      payments: many(BILL_LIMITS.payments, {
        ...payment('€'.repeat(BILL_LIMITS.modeLength)),
        amount: 123456789.12345679,
      }),
    };
    const response = await admin.post('/bills', padded);
    expect(response.statusCode).toBe(413);
    expect(response.json().message).toMatch(
      /^A bill may take at most 1 MiB as JSON; this one takes \d+\.\d MiB$/,
    );
  });
});

describe("the service's own writes on a full bill", () => {
  // The key `n` would be refused in a new entry on a save. These are written straight to the
  // database, and saves that send them back unchanged are accepted, so the key rule applies to the
  // added entry only.
  const entry = (n: number) => ({ updatedBy: 'admin', datetime: '2024-03-06T10:00:00.000', n });
  /** Stores the bill directly with `entries` audit entries, padded to `bytes` bytes as JSON when given. */
  async function fullBill(code: string, entries: number, bytes?: number): Promise<Bill> {
    const created = await admin.create({ code });
    // These three come with the answer but are left out of the stored document. Keeping them would
    // also make the byte count too high.
    const { _id: _id, index: _index, revision: _revision, ...doc } = created;
    const trail = [...created.audit_trail, ...Array.from({ length: entries - 1 }, (_, i) => entry(i))];
    let full: Record<string, unknown> = { ...doc, audit_trail: trail };
    if (bytes !== undefined) {
      // Padded with long entries (each within an entry's own limit), the last one cut to fit exactly.
      const padded = [...trail];
      // Measures `padded` as it stands at each call, so it can be asked again after every push.
      // Bytes are counted, not characters, to match the limit.
      const size = () => Buffer.byteLength(JSON.stringify({ ...full, audit_trail: padded }));
      const note = (length: number) => ({ updatedBy: 'admin', datetime: '2024-03-06T10:00:00.000', note: 'x'.repeat(length) });
      // A note with 1,900 characters takes 1,968 bytes and a comma, 1,969 in all. As the loop goes
      // on only while more than 2,000 bytes are free, a push cannot overshoot the target.
      while (bytes - size() > 2000) padded.push(note(1900));
      // What remains is the free space less an empty note's 68 bytes and the comma before it. With
      // 1,000 bytes free, the text gets 1,000 - 68 - 1 = 931 characters. At most 2,000 are free
      // here, so the entry stays within its own limit of 2,000 too.
      const last = bytes - size() - Buffer.byteLength(JSON.stringify(note(0))) - 1;
      padded.push(note(last));
      full = { ...full, audit_trail: padded };
      expect(size()).toBe(bytes);
    }
    await test.app.store.db.updateTable('bills').set({ doc: JSON.stringify(full) }).where('id', '=', created._id).execute();
    // Read back through the route so that the caller gets the id and revision as well, and can
    // send the bill on as a save.
    return read(code);
  }
  // Drops the same three fields as `fullBill`, so that the two sizes can be compared with each
  // other and with `billBytes`.
  const bytesOf = (bill: Bill) => {
    const { _id: _id, index: _index, revision: _revision, ...doc } = bill;
    return Buffer.byteLength(JSON.stringify(doc));
  };
  const markPaid = () => manager.post('/bills?mark_tailor_paid=true', { tailor: 'Ravi', payout_date: '2024-06-01' });
  // The new entry's `value` has to be the flag being sent, and the flag has to differ from the
  // stored one; otherwise the save is refused. Callers pass the bill from the latest answer, since
  // each toggle advances the revision.
  const toggle = (bill: Bill, value: boolean) =>
    manager.post('/bills?update=true', {
      ...bill,
      tailor_paid: value,
      audit_trail: [...bill.audit_trail, { updatedBy: 'meena', datetime: '2024-06-02', field: 'tailorPaid', value }],
    });

  it('mark paid and un-mark a bill a save filled to its size, however often', async () => {
    // Only 20 bytes are left free, less than a single audit entry takes, so the very first marking
    // carries the bill over the limit. Flag switches may use room beyond `billBytes`, and each
    // round adds two more entries to show that this room is not spent at once.
    const bill = await fullBill('W1', 1, BILL_LIMITS.billBytes - 20);
    expect(bytesOf(bill)).toBeGreaterThan(BILL_LIMITS.billBytes - 200);
    expect((await markPaid()).json()).toEqual({ updated: 1 });
    let current = await read('W1');
    expect(bytesOf(current)).toBeGreaterThan(BILL_LIMITS.billBytes);
    for (let round = 0; round < 3; round++) {
      const unmarked = await toggle(current, false);
      expect(unmarked.statusCode).toBe(200);
      const marked = await toggle(unmarked.json<Bill>(), true);
      expect(marked.statusCode).toBe(200);
      current = marked.json<Bill>();
    }
    expect((await toggle(current, false)).statusCode).toBe(200);
    // A save, which people make, is still held to the size they are told of.
    const saved = await admin.update(await read('W1'), { total: 1800 });
    expect(saved.statusCode).toBe(413);
  });

  // The limit must hold whoever writes the entry. In the first case the body already carries the
  // additional entry; in the second the service would add it itself. Both start from 5,000 stored
  // entries and must get the same answer.
  it.each([
    ['the app, sending the trail with its entry', true],
    ['a client leaving the trail out', false],
  ])('refuse a save that would make a 5,001st entry, sent by %s', async (_case, withTrail) => {
    const bill = await fullBill('W2', BILL_LIMITS.auditEntries);
    const { audit_trail: _trail, ...rest } = bill;
    const response = withTrail ? await admin.update(bill, { total: 1900 }) : await admin.post('/bills?update=true', { ...rest, total: 1900 });
    expect([response.statusCode, response.json()]).toEqual([
      400,
      { message: `A bill holds at most ${BILL_LIMITS.auditEntries} audit entries; this save would make it ${BILL_LIMITS.auditEntries + 1}` },
    ]);
    expect((await read('W2')).audit_trail).toHaveLength(BILL_LIMITS.auditEntries);
  });

  it('switch the flag of a bill whose trail a save filled, and rename its tailor, within their room', async () => {
    await fullBill('W3', BILL_LIMITS.auditEntries);
    expect((await markPaid()).json()).toEqual({ updated: 1 });
    const unmarked = await toggle(await read('W3'), false);
    expect(unmarked.statusCode).toBe(200);
    // The marking and the un-marking each add an entry beyond the limit for saves: 5,000 + 2.
    expect(unmarked.json<Bill>().audit_trail).toHaveLength(BILL_LIMITS.auditEntries + 2);
    // The tailor has to be on the list under the old name before the route can rename it. The new
    // name is longer, so the rename also makes the bill's document grow.
    await admin.post('/admin/tailors', { name: 'Ravi' });
    const renamed = await admin.send({
      method: 'PUT',
      url: '/admin/tailors/Ravi',
      payload: { name: 'Ravi Kumar Venkataraman', rename_in_bills: true },
    });
    expect(renamed.statusCode).toBe(200);
    // The bills are renamed in the background, batch by batch.
    await test.app.tailorRenames.settled();
    expect((await read('W3')).tailor).toBe('Ravi Kumar Venkataraman');
  });

  it('refuse marking paid once the room is used up, and still un-mark at its very end', async () => {
    // The limit for saves plus the room kept for flag switches: 5,000 + 500 = 5,500. Both bills
    // start at 5,499. Marking paid would make it 5,500 and is refused, while un-marking may take
    // that same last place, so a bill that is marked paid can still be un-marked.
    const ceiling = BILL_LIMITS.auditEntries + BILL_LIMITS.serviceAuditEntries;
    await fullBill('W4', ceiling - 1);
    const refused = await markPaid();
    expect(refused.statusCode).toBe(413);
    expect(refused.json().message).toMatch(/^Bill "W4" cannot be marked paid: it would hold 5500 audit entries/);
    expect((await read('W4')).tailor_paid).toBe(false);
    const paid = await fullBill('W5', ceiling - 1);
    await test.app.store.db
      .updateTable('bills')
      .set({ doc: JSON.stringify({ ...paid, _id: undefined, index: undefined, revision: undefined, tailor_paid: true }), tailor_paid: 1 })
      .where('id', '=', paid._id)
      .execute();
    const unmarked = await toggle(await read('W5'), false);
    expect(unmarked.statusCode).toBe(200);
    expect(unmarked.json<Bill>().audit_trail).toHaveLength(ceiling);
  });
});
