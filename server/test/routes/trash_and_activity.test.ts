/*
 * Checks deletion, restore and expiry of bills, the activity list, and the wording of what a save
 * changed. Most tests go through the routes of one shared app, as an admin or as the staff user
 * sita, while the last group calls `billChanges` directly on plain objects. Bills and activity
 * pile up in the shared database, so tests use their own codes and look for their own entries. The
 * activity listing near the end depends on what ran before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { billChanges } from '../../src/domain/bill_changes.js';
import type { BillDocument } from '../../src/domain/bill.js';
import { TrashRepository } from '../../src/repositories/trash.js';
import { type TestApp, buildTestApp } from '../support/test_app.js';
import { type Client, PNG_BYTES, billJson, client, multipart, signIn } from '../support/fixtures.js';

let test: TestApp;
let admin: Client;
let staff: Client;

beforeAll(async () => {
  test = await buildTestApp();
  admin = client(test.app, (await signIn(test.app, 'admin', test.adminPassword)).access_token);
  await admin.post('/admin/users', { username: 'sita', password: 'tailor shop ledger', app_access: ['tailor_bill'] });
  staff = client(test.app, (await signIn(test.app, 'sita', 'tailor shop ledger')).access_token, 'sita');
});
afterAll(() => test.close());

/**
 * Uploads go out as the admin, with the path as a form field beside the file, so the multipart
 * headers have to travel with the payload.
 */
const upload = (path: string) => {
  const body = multipart({ path, file: PNG_BYTES, filename: 'photo.png' });
  return admin.send({ method: 'POST', url: '/images', payload: body.payload, headers: body.headers });
};
type Trashed = { id: string; code: string; deleted_by: string; has_image: boolean };
const trashOf = async (as: Client = admin) => (await as.get('/trash')).json<{ items: Trashed[]; kept_days: number }>();
type Activity = { items: { user: string; action: string; code: string; changes: string[] }[]; has_more: boolean };

describe('the trash', () => {
  it('keeps a deleted bill with its photo, restores both, and the activity keeps the deletion', async () => {
    // The bill names its photo path before anything is stored there; the upload on the next line
    // fills it.
    const bill = await admin.create({ code: 'TR1', image: 'tailor_bill/TR1.png' });
    expect((await upload('tailor_bill/TR1.png')).statusCode).toBe(200);
    expect((await admin.delete('/bills?code=TR1')).statusCode).toBe(200);
    expect((await admin.get('/bills?code=TR1')).statusCode).toBe(404);
    // Deleting the bill also takes its photo out of reach, although the trash still reports
    // `has_image`. The slash of the path is sent as %2F inside the query.
    expect((await admin.get('/images?path=tailor_bill%2FTR1.png')).statusCode).toBe(404);

    const trash = await trashOf();
    expect(trash.kept_days).toBe(30);
    expect(trash.items).toContainEqual(expect.objectContaining({ id: bill._id, code: 'TR1', deleted_by: 'admin', has_image: true }));

    const restored = await admin.post(`/trash/${bill._id}/restore`, {});
    expect(restored.statusCode).toBe(200);
    const back = (await admin.get('/bills?code=TR1')).json<Record<string, unknown>>();
    // Id, index and revision are taken out before comparing, so the test makes no demand on them;
    // every other field must come back as it was.
    const { _id: _a, index: _b, revision: _c, ...kept } = bill;
    expect(back).toMatchObject(kept);
    const photo = await admin.get('/images?path=tailor_bill%2FTR1.png');
    expect(photo.statusCode).toBe(200);
    expect(photo.rawPayload.equals(PNG_BYTES)).toBe(true);
    expect((await trashOf()).items.map((item) => item.code)).not.toContain('TR1');
    // A second restore finds nothing, because the first one took the bill out of the trash.
    expect((await admin.post(`/trash/${bill._id}/restore`, {})).statusCode).toBe(404);

    const activity = (await admin.get('/activity')).json<Activity>();
    // Newest first, and the deletion stays listed after the restore. The filter drops entries that
    // belong to other bills.
    expect(activity.items.filter((item) => item.code === 'TR1').map((item) => item.action)).toEqual(['restored', 'deleted', 'created']);
  });

  it('refuses a restore onto a code taken meanwhile, and keeps the bill in the trash', async () => {
    const bill = await admin.create({ code: 'TR2', image: '' });
    await admin.delete('/bills?code=TR2');
    // The code is free again once its bill is in the trash, so a second TR2 can be created. That
    // makes the restore below a conflict: 409, with the trashed bill left where it is.
    await admin.create({ code: 'TR2', image: '' });
    const refused = await admin.post(`/trash/${bill._id}/restore`, {});
    expect([refused.statusCode, refused.json().message]).toEqual([409, 'A bill with code "TR2" exists now; change its code first']);
    expect((await trashOf()).items.map((item) => item.id)).toContain(bill._id);
  });

  it('forgets a bill after 30 days', async () => {
    const bill = await admin.create({ code: 'TR3', image: '' });
    await admin.delete('/bills?code=TR3');
    const day = 24 * 60 * 60 * 1000;
    // A repository on the app's own database but with a clock moved ahead, so ageing needs no
    // waiting and no edited rows. Day 29 falls inside the 30 days kept, day 31 outside.
    const later = (days: number) => new TrashRepository(test.app.store.db, () => Date.now() + days * day);
    expect((await later(29).list(200, 0)).items.map((item) => item.id)).toContain(bill._id);
    expect(await later(29).find(bill._id)).toBeDefined();
    // An expired bill can no longer be found even before `purge` has run.
    expect(await later(31).find(bill._id)).toBeUndefined();
    await later(31).purge();
    // This list is read with the app's real clock, by which the bill is only moments old. Its
    // absence therefore shows that the purge deleted the row, not that its age hid it.
    expect((await trashOf()).items.map((item) => item.id)).not.toContain(bill._id);
  });

  it('is for admins and managers only', async () => {
    const bill = await admin.create({ code: 'TR4', image: '' });
    await admin.delete('/bills?code=TR4');
    expect((await staff.get('/trash')).statusCode).toBe(403);
    expect((await staff.post(`/trash/${bill._id}/restore`, {})).statusCode).toBe(403);
    expect((await staff.get('/activity')).statusCode).toBe(403);
  });
});

describe('what changed', () => {
  it("keeps each save's changes by its audit entry, the stored trail as it was", async () => {
    const bill = await admin.create({ code: 'CH1', image: '', total: 1500 });
    // Two changes in one save: a new total, and an empty list that drops the 500.00 payment the
    // bill was created with.
    const saved = await admin.update(bill, { total: 1800, payments: [] });
    expect(saved.statusCode).toBe(200);
    const stored = saved.json<{ audit_trail: Record<string, unknown>[] }>();
    // The trail keeps its stored form: one plain entry more, stamped by the service's clock.
    expect(stored.audit_trail).toEqual([...bill.audit_trail, { updatedBy: 'admin', datetime: expect.any(String) }]);
    expect(stored.audit_trail[1]!.datetime).not.toBe('2024-03-06T10:00:00.000');
    const { saves } = (await admin.get(`/bills/${bill._id}/changes`)).json<{ saves: { trail_index: number; changes: string[] }[] }>();
    // `trail_index` is the position in `audit_trail`: 0 is the entry the bill was created with, 1
    // the one this save appended. The creation itself has no item in `saves`.
    expect(saves).toEqual([
      { trail_index: 1, changes: ['Total: 1500.00 → 1800.00', 'Payment removed: 500.00 (Cash, 2024-03-05 10:05)'] },
    ]);
  });

  it('tells a new photo under the same path from a save that kept the photo', async () => {
    const bill = await admin.create({ code: 'CH3', image: 'tailor_bill/CH3.png' });
    await upload('tailor_bill/CH3.png');
    // The path is the same in both saves, so comparing paths could not tell them apart. The upload
    // falls between the creation and this save, which reports the new photo; nothing is uploaded
    // before the next save, which reports only the total.
    const first = (await admin.update(bill, { total: 1600 })).json<Record<string, unknown>>();
    // Built on the first save's answer rather than on `bill`, so it starts from the bill as that
    // save left it.
    await admin.update(first, { total: 1700 });
    const { saves } = (await admin.get(`/bills/${bill._id}/changes`)).json<{ saves: { changes: string[] }[] }>();
    expect(saves.map((save) => save.changes)).toEqual([
      ['Total: 1500.00 → 1600.00', 'Photo replaced'],
      ['Total: 1600.00 → 1700.00'],
    ]);
  });

  it('lists the office activity newest first, by user and by day', async () => {
    await staff.create({ code: 'CH2', image: '' });
    const bySita = (await admin.get('/activity?user=sita')).json<Activity>();
    // An exact list works only because sita has created no other bill: her earlier requests were
    // all refused with 403.
    expect(bySita.items.map((item) => [item.user, item.action, item.code])).toEqual([['sita', 'created', 'CH2']]);
    const today = new Date().toISOString().slice(0, 10);
    // Both bounds are inclusive, since the same day as `from` and `to` still finds today's entry.
    // The day is the UTC date, as `toISOString` gives it.
    expect((await admin.get(`/activity?from=${today}&to=${today}&user=sita`)).json<Activity>().items).toHaveLength(1);
    expect((await admin.get('/activity?to=2000-01-01')).json<Activity>().items).toEqual([]);
    const page = (await admin.get('/activity?limit=2')).json<Activity>();
    // The earlier tests left more than two entries behind, hence a page of two with more to come.
    expect(page).toMatchObject({ has_more: true });
    expect(page.items[0]).toMatchObject({ user: 'sita', code: 'CH2' });
    expect((await admin.get('/activity?from=yesterday')).statusCode).toBe(400);
  });
});

describe('a save in words', () => {
  const base = billJson({ code: 'W1' }) as unknown as BillDocument;
  // Each row lays one change over `base` and lists the exact lines expected. Their order counts:
  // the code comes before the tailor although the change names the tailor first. In the last row,
  // plain `toFixed(2)` would turn -0.001 into "-0.00".
  it.each<[string, Partial<BillDocument>, string[]]>([
    ['nothing', {}, []],
    ['the total', { total: 1800 }, ['Total: 1500.00 → 1800.00']],
    ['the tailor and the code', { tailor: 'Asha', code: 'W2' }, ['Code: W1 → W2', 'Tailor: Ravi → Asha']],
    ['a payment added', { payments: [...base.payments, { amount: 300, datetime: '2024-03-07T09:00:00.000', mode: 'UPI' }] }, ['Payment added: 300.00 (UPI, 2024-03-07 09:00)']],
    ['one of two equal payments removed', { payments: [] }, ['Payment removed: 500.00 (Cash, 2024-03-05 10:05)']],
    ['the photo replaced', { image: 'tailor_bill/W1.jpg' }, ['Photo replaced']],
    ['an expense removed', { expense: [] }, ['Expense removed: Lining 2 × 25.50 = 51.00']],
    ['self work', { self_work: true }, ['Self work: no → yes']],
    // As the app writes amounts: a zero carries no sign.
    ['a total rounding to zero', { total: -0.001 }, ['Total: 1500.00 → 0.00']],
  ])('%s', (_, change, expected) => {
    expect(billChanges(base, { ...base, ...change })).toEqual(expected);
  });

  it('counts equal payments one by one', () => {
    // The same payment twice against once: a check for mere presence would see no difference, so
    // the copies have to be counted, 2 - 1 = 1 removed.
    const twice = { ...base, payments: [base.payments[0]!, base.payments[0]!] };
    expect(billChanges(twice, base)).toEqual(['Payment removed: 500.00 (Cash, 2024-03-05 10:05)']);
    // An empty image path means no photo, so this reads as added, not replaced.
    expect(billChanges({ ...base, image: '' }, base)).toEqual(['Photo added']);
  });
});
