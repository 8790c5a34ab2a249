/*
 * Drives the backup, export and download-link routes over HTTP against one app with an admin, a
 * manager and a staff user. Backups and restores run in the background, so the tests start them
 * with a request and poll the list route until it reports an outcome. The app's log is collected
 * in memory and searched for what must and must not appear in it. The bills made in the setup are
 * shared: the counts and the export depend on them, and the restore test removes the bill it adds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import {
  BACKUP_BUSY_MESSAGE,
  BACKUP_ROUTES,
  type BackupListAnswer,
  type BackupListEntry,
  type BackupOutcome,
  DOWNLOAD_LINK_GONE_MESSAGE,
} from '@tarnello/contract/backups';
import { type TestApp, buildTestApp } from '../support/test_app.js';
import { type Client, client, signIn } from '../support/fixtures.js';
import { adminClient, photoOf, savePhotoAndBill } from './support.js';

let test: TestApp;
let admin: Client;
const logLines: string[] = [];

beforeAll(async () => {
  test = await buildTestApp({ backupAt: null, logLevel: 'info' }, { logStream: { write: (line) => void logLines.push(line) } });
  admin = await adminClient(test);
  await test.addUser('mara', 'pw-for-mara', { roles: ['manager'], appAccess: ['tailor_bill'] });
  await test.addUser('sam', 'pw-for-sam', { appAccess: ['tailor_bill'] });
  await savePhotoAndBill(admin, 'R1');
  // A bill without a photo, which is why the counts below say 2 bills and 1 photo. Its code starts
  // with an equals sign to exercise the CSV rule in the export test.
  await admin.create({ code: '=SUM(A1)', image: '' });
});
afterAll(() => test.close());

const upload = (as: Client, body: Buffer) =>
  as.send({ method: 'POST', url: BACKUP_ROUTES.upload, payload: body, headers: { 'content-type': 'application/octet-stream' } });

/** Starts a backup or restore and waits for the list to tell how it ended. */
async function run(as: Client, url: string): Promise<BackupOutcome> {
  // Remembers when the previous run finished, or undefined if there was none, so that its outcome
  // is not mistaken for the new one.
  const before = (await as.get(BACKUP_ROUTES.list)).json<BackupListAnswer>().last_outcome?.finished_at;
  const started = await as.post(url, {});
  // 202 means only that the work was accepted; success or failure comes later in last_outcome.
  expect(started.statusCode, started.body).toBe(202);
  for (;;) {
    const list = (await as.get(BACKUP_ROUTES.list)).json<BackupListAnswer>();
    // Done when nothing is running and the finish time has changed. Without the comparison, a poll
    // could return the result of an earlier run.
    if (list.running === null && list.last_outcome !== null && list.last_outcome.finished_at !== before) return list.last_outcome;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Reads the whole archive into memory, keyed by entry name. With lazyEntries, yauzl hands over one
 * entry per readEntry call, so the chain has to be kept going by hand.
 */
function unzip(bytes: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error) return reject(error);
      const files = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            files.set(entry.fileName, Buffer.concat(chunks));
            // Asks for the next entry only once this one is stored; without this call the end
            // event would never come and the promise would hang.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(files));
      zip.on('error', reject);
      // Starts the chain, after the handlers are in place.
      zip.readEntry();
    });
  });
}

describe('who may use the backup routes', () => {
  it.each([
    ['a manager', 'mara', 'pw-for-mara'],
    ['staff', 'sam', 'pw-for-sam'],
  ])('%s gets 403 from every one', async (_who, name, password) => {
    const as = client(test.app, (await signIn(test.app, name, password)).access_token, name);
    // The names belong to no backup and the uploaded body is a single letter, yet the answer is
    // 403 and not 404 or a complaint about the content: permission is decided before the request
    // is looked into.
    const answers = await Promise.all([
      as.get(BACKUP_ROUTES.list),
      as.post(BACKUP_ROUTES.create, {}),
      as.get(BACKUP_ROUTES.file('tarnello-20270101-030000000-scheduled.tbk')),
      upload(as, Buffer.from('x')),
      as.post(BACKUP_ROUTES.restore('tarnello-20270101-030000000-scheduled.tbk'), {}),
      as.get(BACKUP_ROUTES.exportAll),
      as.post(BACKUP_ROUTES.downloadLinks, { file: 'export' }),
    ]);
    expect(answers.map((a) => a.statusCode)).toEqual([403, 403, 403, 403, 403, 403, 403]);
  });

  it('without a token: 401', async () => {
    expect((await test.app.inject({ method: 'GET', url: BACKUP_ROUTES.list })).statusCode).toBe(401);
  });
});

describe('backups for an admin', () => {
  it('backs up, lists with counts, downloads the file (logged), and restores an uploaded copy', async () => {
    const made = await run(admin, BACKUP_ROUTES.create);
    // The three users are the admin, mara and sam.
    expect(made).toMatchObject({ phase: 'backup', ok: true, message: 'Backed up (2 bills, 1 photo, 3 users).' });
    const entry = made.backup as BackupListEntry;
    expect(entry).toMatchObject({ status: 'good', reason: 'manual', counts: { bills: 2, images: 1, users: 3 } });

    const list = (await admin.get(BACKUP_ROUTES.list)).json<BackupListAnswer>();
    expect(list.backups.map((b) => b.name)).toContain(entry.name);
    expect(list.last_good_at).toBe(entry.created_at);
    expect(list.unavailable).toBeNull();

    const file = await admin.get(BACKUP_ROUTES.file(entry.name));
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-disposition']).toBe(`attachment; filename="${entry.name}"`);
    // A backup holds everything, so its download must leave a log line that names both the user
    // and the file.
    expect(logLines.some((line) => line.includes('"backup downloaded"') && line.includes('"user":"admin"') && line.includes(entry.name))).toBe(true);

    // Added after the backup was downloaded, so restoring must make it disappear (404) while R1
    // stays (200).
    await savePhotoAndBill(admin, 'LATER');
    const uploaded = await upload(admin, file.rawPayload);
    expect(uploaded.statusCode).toBe(201);
    // The uploaded copy keeps the creation time and counts of the original; only its reason
    // changes to uploaded. The restore then uses the name the server gave in this answer.
    expect(uploaded.json()).toMatchObject({ reason: 'uploaded', created_at: entry.created_at, counts: entry.counts });
    const restored = await run(admin, BACKUP_ROUTES.restore(uploaded.json<BackupListEntry>().name));
    expect(restored).toMatchObject({ phase: 'restore', ok: true, message: `Restored the backup of ${entry.created_at} (2 bills, 1 photo, 3 users).` });
    expect((await admin.get('/bills?code=LATER')).statusCode).toBe(404);
    expect((await admin.get('/bills?code=R1')).statusCode).toBe(200);
  });

  it('refuses a second backup or restore while one runs', async () => {
    // Posted directly rather than through run, which would wait for the end and leave nothing for
    // the second request to collide with.
    expect((await admin.post(BACKUP_ROUTES.create, {})).statusCode).toBe(202);
    const second = await admin.post(BACKUP_ROUTES.create, {});
    expect(second.statusCode).toBe(409);
    expect(second.json()).toEqual({ message: BACKUP_BUSY_MESSAGE });
    // Waits for the first backup to finish, or the next test's request could be refused with 409
    // as well.
    while ((await admin.get(BACKUP_ROUTES.list)).json<BackupListAnswer>().running !== null) await new Promise((r) => setTimeout(r, 10));
  });

  // The damaged case flips the lowest bit of byte 500 and keeps the length. The other begins with
  // the ZIP signature but has no archive behind it, so a check of the first bytes alone would let
  // it through.
  it.each([
    ['a damaged file', (good: Buffer) => Buffer.concat([good.subarray(0, 500), Buffer.from([good[500]! ^ 1]), good.subarray(501)]), /damaged/],
    ['no backup at all', () => Buffer.from('PK\u0003\u0004 not a backup'), /not a Tarnello backup/],
  ])('refuses to take %s', async (_case, spoil, message) => {
    const made = (await run(admin, BACKUP_ROUTES.create)).backup as BackupListEntry;
    const good = (await admin.get(BACKUP_ROUTES.file(made.name))).rawPayload;
    const answer = await upload(admin, spoil(good));
    expect(answer.statusCode).toBe(409);
    expect(answer.json<{ message: string }>().message).toMatch(message);
  });

  // %2F is an encoded slash, so the first name reaches the route as one path segment and decodes
  // to ../tarnello.db. It must get the same 404 as a well-formed name with no backup behind it.
  it.each([
    ['a name that is no backup name', '..%2Ftarnello.db'],
    ['a backup that is not there', 'tarnello-19990101-030000000-scheduled.tbk'],
  ])('answers 404 for %s', async (_case, name) => {
    // The URL is put together by hand so that %2F is sent exactly as written.
    expect((await admin.get(`/admin/backups/${name}/file`)).statusCode).toBe(404);
    expect((await admin.post(`/admin/backups/${name}/restore`, {})).statusCode).toBe(404);
  });
});

describe('the office export', () => {
  it('is one ZIP with the bills as stored, two CSV files by the spreadsheet rules, the photos, and users without hashes', async () => {
    const answer = await admin.get(BACKUP_ROUTES.exportAll);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('application/zip');
    expect(answer.headers['content-disposition']).toMatch(/^attachment; filename="tarnello-export-\d{4}-\d{2}-\d{2}\.zip"$/);
    const files = await unzip(answer.rawPayload);

    const bills = JSON.parse(files.get('bills.json')!.toString()) as Record<string, unknown>[];
    const stored = (await admin.get('/bills?code=R1')).json<Record<string, unknown>>();
    // The exported bill must equal what the API answers for it, field by field.
    expect(bills.find((b) => b.code === 'R1')).toEqual(stored);

    const csv = files.get('bills.csv')!.toString();
    // The leading byte order mark lets spreadsheet programs recognise the file as UTF-8.
    expect(csv.startsWith('\uFEFFCode,Tailor,')).toBe(true);
    // One header, one line per bill and the empty piece after the last line break: 2 bills give 4
    // pieces.
    expect(csv.split('\r\n')).toHaveLength(bills.length + 2);
    // The apostrophe in front makes a spreadsheet show the code as text instead of running it as a
    // formula.
    expect(csv).toContain("\r\n'=SUM(A1),Ravi,");
    const payments = files.get('payments.csv')!.toString();
    expect(payments).toContain('\r\nR1,Ravi,500.00,2024-03-05T10:05:00.000,Cash\r\n');

    expect(files.get('photos/tailor_bill/R1.png')!.equals(photoOf('R1'))).toBe(true);
    const users = files.get('users.json')!.toString();
    expect(JSON.parse(users)).toContainEqual(expect.objectContaining({ username: 'mara', roles: ['manager'] }));
    // Searches the raw text instead of named fields, so a password field or an argon hash is found
    // at any depth.
    expect(users).not.toMatch(/password|argon/);
    expect(JSON.parse(files.get('tailors.json')!.toString())).toEqual(expect.any(Array));
    expect(JSON.parse(files.get('payment_methods.json')!.toString())).toEqual(expect.any(Array));
  });
});

describe('download links, which the browser opens itself', () => {
  const linkFor = async (as: Client, target: unknown) => {
    const answer = await as.post(BACKUP_ROUTES.downloadLinks, target);
    expect(answer.statusCode, answer.body).toBe(201);
    return answer.json<{ url: string }>().url;
  };
  // Sends no authorization header, as when a browser follows a plain link; the ticket in the URL
  // is all the server gets.
  const open = (url: string) => test.app.inject({ method: 'GET', url });

  it('serve the backup or the export once, without a token, and keep the ticket out of the log', async () => {
    const made = (await run(admin, BACKUP_ROUTES.create)).backup as BackupListEntry;
    const backupLink = await linkFor(admin, { file: 'backup', name: made.name });
    const exportLink = await linkFor(admin, { file: 'export' });
    expect(backupLink).not.toBe(exportLink);

    const backup = await open(backupLink);
    expect(backup.statusCode).toBe(200);
    expect(backup.headers['content-disposition']).toBe(`attachment; filename="${made.name}"`);
    expect(backup.rawPayload.equals((await admin.get(BACKUP_ROUTES.file(made.name))).rawPayload)).toBe(true);
    const exported = await open(exportLink);
    expect(exported.headers['content-type']).toBe('application/zip');
    expect([...(await unzip(exported.rawPayload)).keys()]).toContain('bills.json');

    // Both links have been used once above, so each must now answer as gone.
    for (const used of [backupLink, exportLink]) {
      const again = await open(used);
      expect(again.statusCode).toBe(404);
      expect(again.json()).toMatchObject({ message: DOWNLOAD_LINK_GONE_MESSAGE });
    }
    const ticket = backupLink.split('/').at(-1) as string;
    // Shows that the requests were logged at all; otherwise the missing ticket in the next line
    // would prove nothing.
    expect(logLines.some((line) => line.includes('/admin/downloads/[hidden]'))).toBe(true);
    expect(logLines.some((line) => line.includes(ticket))).toBe(false);
  });

  it('are refused for a missing backup, other fields, or a ticket no server made', async () => {
    // In order: an unknown backup is 404; a missing name, an extra field and an unknown file kind
    // are 400; a made-up ticket is 404, and one shaped like a path is 400.
    const answers = await Promise.all([
      admin.post(BACKUP_ROUTES.downloadLinks, { file: 'backup', name: 'tarnello-19990101-030000000-scheduled.tbk' }),
      admin.post(BACKUP_ROUTES.downloadLinks, { file: 'backup' }),
      admin.post(BACKUP_ROUTES.downloadLinks, { file: 'export', name: 'x' }),
      admin.post(BACKUP_ROUTES.downloadLinks, { file: '../data.sqlite' }),
      open(BACKUP_ROUTES.download('made-up-ticket')),
      open(BACKUP_ROUTES.download('../../bills')),
    ]);
    expect(answers.map((a) => a.statusCode)).toEqual([404, 400, 400, 400, 404, 400]);
  });

  it('end with the session they were made in', async () => {
    // Signs in anew so that logging out ends this session and not the one the shared admin client
    // uses.
    const tokens = await signIn(test.app, 'admin', test.adminPassword);
    const link = await linkFor(client(test.app, tokens.access_token), { file: 'export' });
    const out = await test.app.inject({ method: 'POST', url: '/auth/logout', headers: { authorization: `Bearer ${tokens.refresh_token}` } });
    expect(out.statusCode).toBe(204);
    // The link was never opened, so the refusal comes from the ended session: 401, where a used
    // link gets 404.
    expect((await open(link)).statusCode).toBe(401);
  });
});
