/*
 * Tests the limits on uploaded photos that no bill refers to, and their removal once they are a
 * day old. The first test fills a small allowance step by step, so each upload depends on the
 * sizes stored before it. The second backdates rows in the database and starts another app on the
 * same data to see what gets removed. Both share one app, and the first clears its photos so that
 * the second can compare the full list of stored paths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestApp, buildTestApp } from '../support/test_app.js';
import { type Client, PNG_BYTES, client, multipart, signIn } from '../support/fixtures.js';

const MIB = 1024 * 1024;
const DAY = 86_400_000;

let test: TestApp;
let admin: Client;

beforeAll(async () => {
  // Room for two default photos of 0.75 MiB per user, and little more for everyone together, so a
  // handful of uploads reaches either limit.
  test = await buildTestApp({ unnamedPhotos: { perUserBytes: 2 * MIB, totalBytes: 3 * MIB, maxAgeMs: DAY } });
  admin = client(test.app, (await signIn(test.app, 'admin', test.adminPassword)).access_token);
});
afterAll(() => test.close());

/** A PNG of `size` bytes: the header of a 1×1 picture, then filler. */
const photo = (size: number) => {
  // The header takes 8 + 4 + 4 + 17 = 33 bytes and zeros fill the rest, so the file is exactly
  // `size` bytes long. A size below 33 would make `Buffer.alloc` throw.
  const header = Buffer.concat([
    PNG_BYTES.subarray(0, 8),
    Buffer.from([0, 0, 0, 13]),
    Buffer.from('IHDR', 'latin1'),
    Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0, 0x90, 0x77, 0x53, 0xde]),
  ]);
  return Buffer.concat([header, Buffer.alloc(size - header.length)]);
};

async function staff(name: string): Promise<Client> {
  await test.addUser(name, `${name}-pass`, { appAccess: ['tailor_bill'] });
  return client(test.app, (await signIn(test.app, name, `${name}-pass`)).access_token, name);
}

const upload = (as: Client, path: string, size = 0.75 * MIB) => {
  const body = multipart({ path, file: photo(size) });
  return as.send({ method: 'POST', url: '/images', payload: body.payload, headers: body.headers });
};
const outcome = async (response: Awaited<ReturnType<typeof upload>>) => [response.statusCode, response.json().message];

describe('photos that no bill names yet', () => {
  it('are limited per user and in all, and stop counting once a bill names them', async () => {
    const [rita, sam] = [await staff('rita'), await staff('sam')];
    expect((await upload(rita, 'q/r1.png')).statusCode).toBe(200);
    expect((await upload(rita, 'q/r2.png')).statusCode).toBe(200);
    // Rita holds 1.5 MiB, and a third photo would make 2.25 of her 2. The refused photo is not
    // counted, as the next uploads show.
    const tooMany = await outcome(await upload(rita, 'q/r3.png'));
    expect(tooMany).toEqual([
      413,
      'You have reached 2 MiB of photos that no bill names yet: save the bills they belong to first (photos no bill names are removed a day after upload).',
    ]);
    // Sent again under its own path, a photo replaces itself and is counted once.
    expect((await upload(rita, 'q/r2.png', 0.5 * MIB)).statusCode).toBe(200);
    // Her total is now 0.75 + 0.5 + 0.25 = 1.5 MiB.
    expect((await upload(rita, 'q/r3.png', 0.25 * MIB)).statusCode).toBe(200);
    // 1.5 MiB of Rita's and Sam's first photo leave 0.75 MiB for everyone.
    expect((await upload(sam, 'q/s1.png')).statusCode).toBe(200);
    // All unnamed photos now come to 1.5 + 0.75 + 0.5 = 2.75 MiB.
    expect((await upload(sam, 'q/s2.png', 0.5 * MIB)).statusCode).toBe(200);
    // Another 0.5 would bring Sam to 1.75 MiB, within his own 2, but everyone together to 3.25 of
    // 3. The shared limit therefore refuses it, with 507 instead of 413.
    expect(await outcome(await upload(sam, 'q/s3.png', 0.5 * MIB))).toEqual([
      507,
      'The 3 MiB kept for photos that no bill names yet are full: save the bills they belong to, or try again later (photos no bill names are removed a day after upload).',
    ]);
    // A saved bill names Rita's first photo: it no longer counts for her or for the studio.
    await client(test.app, (await signIn(test.app, 'rita', 'rita-pass')).access_token, 'rita').create({
      code: 'Q1',
      image: 'q/r1.png',
    });
    // Without Rita's 0.75 the total is 2 MiB, so the same upload now fits and makes 2.5. The
    // admin's 1.5 MiB below would break the shared limit if it were counted.
    expect((await upload(sam, 'q/s3.png', 0.5 * MIB)).statusCode).toBe(200);
    // Replacing the photo of a bill is no unnamed upload: no limit applies.
    expect((await upload(admin, 'q/r1.png', 1.5 * MIB)).statusCode).toBe(200);
    // The next test expects an exact list of stored paths, so none of these may remain.
    await test.app.store.db.deleteFrom('images').where('path', 'like', 'q/%').execute();
  });

  it('are removed a day after upload, at start and every hour; photos bills name stay', async () => {
    const tom = await staff('tom');
    for (const path of ['old/unnamed.png', 'old/named.png', 'new/unnamed.png']) {
      expect((await upload(tom, path, 1000)).statusCode).toBe(200);
    }
    await tom.create({ code: 'OLD1', image: 'old/named.png' });
    // Both old/ photos become a day and a minute old, so only being named by a bill tells them
    // apart. The new/ photo is unnamed as well, but too young to go.
    await test.app.store.db
      .updateTable('images')
      .set({ uploaded_at: Date.now() - DAY - 60_000 })
      .where('path', 'like', 'old/%')
      .execute();
    // A restart on the same database sweeps at once.
    const restarted = await buildTestApp({
      dataDir: test.dataDir,
      databaseSchema: test.settings.databaseSchema,
      tokenSecret: test.settings.tokenSecret,
    });
    try {
      await restarted.app.ready();
      const stored = async () =>
        (await test.app.store.db.selectFrom('images').select('path').orderBy('path').execute()).map((row) => row.path);
      // The removal may still be running when `ready` returns, so this looks again every 20 ms, up
      // to 100 times, about two seconds. If the photo is still there by then, the check below
      // fails.
      for (let tries = 0; tries < 100 && (await stored()).includes('old/unnamed.png'); tries++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(await stored()).toEqual(['new/unnamed.png', 'old/named.png']);
    } finally {
      await restarted.close();
    }
  });
});
