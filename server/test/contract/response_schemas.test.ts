/*
 * Plays one long series of requests against a single server and then judges all the recorded
 * answers together. The catalogue's hook collects routes and answers while the requests run, so
 * most calls drop their result on purpose. An answer counts as good when answerProblem returns
 * null for it. The final checks also demand that the series was wide enough: a success for each
 * route and a spread of refusal codes. A new route therefore needs a successful request added to
 * the series.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKUP_ROUTES, type BackupListAnswer, type BackupListEntry } from '@tarnello/contract/backups';
import { type Client, JPEG_BYTES, billJson, client, multipart, signIn } from '../support/fixtures.js';
import { answerProblem, routeCatalog, routeName } from '../support/route_catalog.js';
import { type TestApp, buildTestApp } from '../support/test_app.js';

// Real answers of every route, successes and refusals, each held to the schema its route declares.
const catalog = routeCatalog();
let test: TestApp;

beforeAll(async () => {
  test = await buildTestApp({}, { onRoute: catalog.onRoute });
  await test.addUser('staff', 'pass-word', { appAccess: ['tailor_bill'] });
});
afterAll(() => test.close());

/** Starts a backup or a restore and waits until the list tells how it ended. */
async function backupJob(as: Client, url: string): Promise<BackupListAnswer['last_outcome']> {
  // The finish time of the last job is read before the new one starts, so an old outcome is not
  // taken for the new one. Before the first job it is undefined, and then the first outcome to
  // appear counts.
  const before = (await as.get(BACKUP_ROUTES.list)).json<BackupListAnswer>().last_outcome?.finished_at;
  expect((await as.post(url, {})).statusCode).toBe(202);
  for (;;) {
    const list = (await as.get(BACKUP_ROUTES.list)).json<BackupListAnswer>();
    // All three conditions are needed: an idle list may still show the earlier outcome, or none at
    // all. Otherwise the list is asked again after 10 ms.
    if (list.running === null && list.last_outcome !== null && list.last_outcome.finished_at !== before) return list.last_outcome;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The order of the steps matters, as later requests use what earlier ones left behind: tailors,
 * bills, the trash, a backup. Refusals are provoked on purpose beside the successes, by a bad
 * token, a staff account, an unknown id or a repeated request.
 */
async function exerciseEveryRoute() {
  const { app } = test;
  const tokens = await signIn(app, 'admin', test.adminPassword);
  const admin = client(app, tokens.access_token);
  const staff = client(app, (await signIn(app, 'staff', 'pass-word')).access_token, 'staff');
  const nobody = client(app, 'not-a-token');

  // Signing in is tried with a wrong password and then with none, so a refused login and a body
  // that breaks the schema are both recorded.
  await app.inject({ method: 'POST', url: '/auth/login', payload: { username: 'admin', password: 'wrong' } });
  await app.inject({ method: 'POST', url: '/auth/login', payload: { username: 'admin' } });
  await app.inject({ method: 'GET', url: '/auth/refresh', headers: { authorization: `Bearer ${tokens.refresh_token}` } });
  await nobody.get('/auth/refresh');

  for (const as of [admin, staff, nobody]) {
    await as.get('/user');
    await as.get('/admin/users');
  }
  await admin.post('/admin/tailors', { name: 'Ravi' });
  // The same name is sent again, so the route also answers for a tailor it already holds.
  await admin.post('/admin/tailors', { name: 'Ravi' });
  await admin.post('/admin/payment-methods', { name: 'Cash' });
  await admin.get('/admin/tailors');
  await admin.get('/admin/payment-methods');
  await admin.post('/admin/users', { username: 'clerk', password: 'a-long-enough-secret', roles: ['manager'] });
  await admin.post('/admin/users', { username: 'clerk', password: 'short' });
  await admin.send({ method: 'PUT', url: '/admin/users/clerk/access', payload: { app_access: ['tailor_bill'] } });
  await admin.send({ method: 'PUT', url: '/admin/users/nobody-such/access', payload: { roles: [] } });
  await admin.post('/admin/users/clerk/disable', {});
  await admin.post('/admin/users/clerk/enable', {});
  await admin.send({ method: 'PUT', url: '/admin/users/clerk/password', payload: { password: 'another-long-secret' } });

  const bill = await admin.create({ code: 'R1' });
  await staff.create({ code: 'R2', tailor: 'Ravi' });
  // The queries cover a page, a code that exists, one that does not, the special forms of the
  // list, and a limit of 0. Each is sent as admin and as staff, since the two may be answered
  // differently.
  for (const query of ['limit=5&offset=0', 'code=R1', 'code=none', 'code=R1&exists=true', 'tailors=true', 'payment_methods=true', 'payout_summary=true', 'limit=0']) {
    await admin.get(`/bills?${query}`);
    await staff.get(`/bills?${query}`);
  }
  await nobody.get('/bills');
  await staff.get(`/bills/${bill._id}`);
  await staff.get('/bills/no-such-id');
  expect((await admin.get(`/bills/${bill._id}`)).json()).toEqual((await admin.get('/bills?code=R1')).json());
  // Both updates start from the bill as it was created, so the second one works from a copy the
  // first has already replaced. The deletes further down take their id from the first answer.
  const updated = await admin.update(bill, { total: 2000 });
  await admin.update(bill, { total: 3000 });
  await admin.post('/bills', billJson({ code: 'R1', audit_trail: [] }));
  await admin.post('/bills?mark_tailor_paid=true', { tailor: 'Ravi', payout_date: '2024-05-01' });
  await staff.post('/bills?mark_tailor_paid=true', { tailor: 'Ravi', payout_date: '2024-05-01' });
  await admin.get('/bills?payout_summary=true');
  // The rename changes Ravi to Ravi K, which is why the tailor is deleted under the new name
  // below.
  await admin.send({ method: 'PUT', url: '/admin/tailors/Ravi', payload: { name: 'Ravi K', rename_in_bills: true } });

  const upload = multipart({ path: 'tailor_bill/R1.jpg', file: JPEG_BYTES });
  await admin.send({ method: 'POST', url: '/images', payload: upload.payload, headers: upload.headers });
  await admin.send({ method: 'POST', url: '/images', payload: {} });
  await admin.get('/images?path=tailor_bill/R1.jpg');
  await admin.get('/images?path=tailor_bill/none.jpg');
  await admin.get('/images?path=../x');

  // Staff asks before the admin does, while the bill is still there. R2 is then deleted twice, so
  // that the second request finds it gone.
  await staff.delete(`/bills/${(updated.json() as { _id: string })._id}`);
  await admin.delete(`/bills/${(updated.json() as { _id: string })._id}`);
  await admin.delete('/bills?code=R2');
  await admin.delete('/bills?code=R2');
  const trashed = (await admin.get('/trash')).json<{ items: { id: string }[] }>().items;
  await staff.get('/trash');
  const restored = await admin.post(`/trash/${trashed[0]?.id ?? 'none'}/restore`, {});
  await admin.post('/trash/no-such-id/restore', {});
  await admin.get(`/bills/${restored.json<{ _id: string }>()._id}/changes`);
  await staff.get(`/bills/${restored.json<{ _id: string }>()._id}/changes`);
  await admin.get('/activity');
  await staff.get('/activity');
  await admin.send({ method: 'DELETE', url: '/admin/tailors/Ravi K' });
  await admin.send({ method: 'DELETE', url: '/admin/payment-methods/Cash' });
  await app.inject({ method: 'GET', url: '/api/openapi.json' });
  await admin.get('/admin/tailor-renames');
  await staff.get('/admin/tailor-renames');

  // Backups last but one: the restore puts back what the backup holds.
  await staff.get(BACKUP_ROUTES.list);
  const made = (await backupJob(admin, BACKUP_ROUTES.create))?.backup as BackupListEntry;
  const file = await admin.get(BACKUP_ROUTES.file(made.name));
  await admin.get(BACKUP_ROUTES.file('tarnello-19990101-030000000-scheduled.tbk'));
  await admin.get(BACKUP_ROUTES.exportAll);
  await staff.get(BACKUP_ROUTES.exportAll);
  const link = (await admin.post(BACKUP_ROUTES.downloadLinks, { file: 'backup', name: made.name })).json<{ url: string }>().url;
  await admin.post(BACKUP_ROUTES.downloadLinks, { file: 'backup', name: 'tarnello-19990101-030000000-scheduled.tbk' });
  // The link is fetched twice, so the answer to a link that has already been used is checked too.
  await app.inject({ method: 'GET', url: link });
  await app.inject({ method: 'GET', url: link });
  const uploaded = await admin.send({
    method: 'POST',
    url: BACKUP_ROUTES.upload,
    payload: file.rawPayload,
    headers: { 'content-type': 'application/octet-stream' },
  });
  // The restore uses the name the upload answered with, not the name of the backup the bytes came
  // from.
  await backupJob(admin, BACKUP_ROUTES.restore(uploaded.json<BackupListEntry>().name));

  const staffTokens = await signIn(app, 'staff', 'pass-word');
  const staffSession = client(app, staffTokens.access_token, 'staff');
  // The wrong attempt comes first, while pass-word is still the current password. The change
  // stands near the end because the sign-ins above rely on the old one.
  await staffSession.post('/user/password', { current_password: 'wrong', new_password: 'x' });
  await staffSession.post('/user/password', { current_password: 'pass-word', new_password: 'a-new-long-password' });
  await app.inject({ method: 'POST', url: '/auth/logout', headers: { authorization: `Bearer ${staffTokens.refresh_token}` } });
}

describe('every route', () => {
  it('answers as its schema declares, for successes and refusals alike', async () => {
    await exerciseEveryRoute();
    const problems = catalog.answers.map(answerProblem).filter((problem) => problem !== null);
    expect(problems).toEqual([]);
    // Each route was reached and succeeded at least once, so none goes unchecked.
    const succeeded = new Set(catalog.answers.filter((a) => a.status < 300).map((a) => routeName(a.route)));
    // A route that answered only 401 or 404 stays in this list, even if those answers fit its
    // schema.
    const missed = catalog.routes.map(routeName).filter((name) => !succeeded.has(name));
    expect(missed).toEqual([]);
    // Different codes are counted, not refusals: ten answers of 404 count once, and at least five
    // distinct codes are required.
    expect(new Set(catalog.answers.filter((a) => a.status >= 400).map((a) => a.status)).size).toBeGreaterThan(4);
  });
});
