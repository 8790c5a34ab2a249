import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type TestApp, buildTestApp } from '../support/test_app.js';
import { type Client, JPEG_BYTES, PNG_BYTES, client, multipart, signIn } from '../support/fixtures.js';
import { holdWrite } from '../support/other_writer.js';

// A bill is marked paid by another request or process while a photo upload for it is checked.
let test: TestApp;
let admin: Client;
const users: Record<string, Client> = {};

beforeAll(async () => {
  test = await buildTestApp();
  admin = client(test.app, (await signIn(test.app, 'admin', test.adminPassword)).access_token);
  await test.addUser('meena', 'pass-word-m', { roles: ['manager'], appAccess: ['tailor_bill'] });
  await test.addUser('sam', 'pass-word-s', { appAccess: ['tailor_bill'] });
  users.manager = client(test.app, (await signIn(test.app, 'meena', 'pass-word-m')).access_token, 'meena');
  users.staff = client(test.app, (await signIn(test.app, 'sam', 'pass-word-s')).access_token, 'sam');
});
afterAll(() => test.close());
beforeEach(() => test.emptyBills());

const upload = (as: Client, path: string, file: Buffer) => {
  const body = multipart({ path, file });
  return as.send({ method: 'POST', url: '/images', payload: body.payload, headers: body.headers });
};
const storedPhoto = async (path: string) =>
  (await admin.get(`/images?path=${encodeURIComponent(path)}`)).rawPayload;

describe('a photo upload while its bill is being marked paid', () => {
  it.each([
    ['staff', 403, PNG_BYTES],
    ['manager', 200, JPEG_BYTES],
  ])('waits for the marking and then treats the bill as paid: %s gets %i', async (who, status, kept) => {
    const path = 'tailor_bill/RACE1.png';
    expect((await upload(admin, path, PNG_BYTES)).statusCode).toBe(200);
    await admin.create({ code: 'RACE1', image: path });
    const marking = await holdWrite(test.settings, ["update bills set tailor_paid = 1 where code = 'RACE1'"], 500);
    const answer = await upload(users[who] as Client, path, JPEG_BYTES);
    await marking.released;
    expect(answer.statusCode).toBe(status);
    expect((await storedPhoto(path)).equals(kept)).toBe(true);
  });
});
