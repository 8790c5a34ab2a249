import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestApp, buildTestApp } from '../support/test_app.js';
import { type Client, JPEG_BYTES, PNG_BYTES, client, heicHeader, jpegHeader, multipart, pngHeader, signIn, webpHeader } from '../support/fixtures.js';

let test: TestApp;
let admin: Client;

beforeAll(async () => {
  test = await buildTestApp({ maxUploadBytes: 64 * 1024 });
  admin = client(test.app, (await signIn(test.app, 'admin', test.adminPassword)).access_token);
});
afterAll(() => test.close());

const upload = (fields: Parameters<typeof multipart>[0]) => {
  const body = multipart(fields);
  return admin.send({ method: 'POST', url: '/images', payload: body.payload, headers: body.headers });
};
const download = (path: string) => admin.get(`/images?path=${encodeURIComponent(path)}`);

describe('storing and fetching images', () => {
  it('stores an upload under its path and hands back the bytes with the sniffed type', async () => {
    const response = await upload({ path: 'tailor_bill/A1.png', file: PNG_BYTES, filename: 'photo.jpg' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ code: 200, saved_path: 'tailor_bill/A1.png' });
    const fetched = await download('tailor_bill/A1.png');
    expect(fetched.statusCode).toBe(200);
    expect(fetched.headers['content-type']).toBe('image/png');
    expect(fetched.rawPayload.equals(PNG_BYTES)).toBe(true);
  });

  it.each([
    ['a blank inside', 'tailor_bill/A 12.png'],
    ['letters of another script', 'tailor_bill/बिल-7.png'],
    ['marks staff use in codes', "tailor_bill/R(2)+K,1@&'.png"],
  ])('takes a code with %s as an image path', async (_case, path) => {
    expect((await upload({ path, file: PNG_BYTES })).json()).toEqual({ code: 200, saved_path: path });
    expect((await download(path)).rawPayload.equals(PNG_BYTES)).toBe(true);
  });

  it('replaces an image uploaded again under the same path', async () => {
    await upload({ path: 'tailor_bill/R1.png', file: PNG_BYTES });
    await upload({ path: 'tailor_bill/R1.png', file: JPEG_BYTES });
    const fetched = await download('tailor_bill/R1.png');
    expect(fetched.headers['content-type']).toBe('image/jpeg');
    expect(fetched.rawPayload.equals(JPEG_BYTES)).toBe(true);
  });

  it('answers 404 for a path with no image', async () => {
    const response = await download('tailor_bill/none.png');
    expect(response.statusCode).toBe(404);
    expect(response.json()).toHaveProperty('message');
  });

  it.each([
    ['JPEG', JPEG_BYTES, 'image/jpeg'],
    ['PNG', PNG_BYTES, 'image/png'],
    ['WebP', webpHeader(1600, 1200), 'image/webp'],
    ['HEIC', heicHeader(4032, 3024), 'image/heic'],
  ])('takes %s content', async (_kind, bytes, type) => {
    const path = `kinds/${type.replace('/', '_')}`;
    expect((await upload({ path, file: bytes })).statusCode).toBe(200);
    expect((await download(path)).headers['content-type']).toBe(type);
  });
});

describe('refused uploads and paths', () => {
  it.each([
    ['a parent segment', '../etc/passwd'],
    ['a parent segment inside', 'tailor_bill/../../x.png'],
    ['a dot segment', './x.png'],
    ['an absolute path', '/etc/passwd'],
    ['a backslash', 'tailor_bill\\x.png'],
    ['an empty segment', 'tailor_bill//x.png'],
    ['a leading blank', 'tailor_bill/ x.png'],
    ['a trailing blank', 'tailor_bill/x.png '],
    ['a control character', 'tailor_bill/x\u0007.png'],
    ['a question mark', 'tailor_bill/x?.png'],
    ['201 characters', `${'a'.repeat(197)}.png`],
    ['an empty path', ''],
  ])('refuses a path with %s with 400, on upload and download', async (_case, path) => {
    const uploaded = await upload({ path, file: PNG_BYTES });
    expect(uploaded.statusCode).toBe(400);
    expect(uploaded.json().message).toMatch(/path/);
    expect((await download(path)).statusCode).toBe(400);
  });

  it('refuses content that is not an image with 415', async () => {
    const response = await upload({ path: 'x/evil.png', file: Buffer.from('<script>alert(1)</script>') });
    expect(response.statusCode).toBe(415);
    expect((await download('x/evil.png')).statusCode).toBe(404);
  });

  it.each([
    ['a PNG of 20000 × 20000', pngHeader(20_000, 20_000), 'The picture is 20000 × 20000 pixels (400 megapixels)'],
    ['a JPEG of 65535 × 1000', jpegHeader(65_535, 1000), 'The picture is 65535 × 1000 pixels (66 megapixels)'],
    ['a WebP of 16383 × 16383', webpHeader(16_383, 16_383), 'The picture is 16383 × 16383 pixels (268 megapixels)'],
    ['a HEIC of 12000 × 9000', heicHeader(12_000, 9000), 'The picture is 12000 × 9000 pixels (108 megapixels)'],
  ])('refuses %s, read from its header, with 413 and a message naming the limit', async (_case, file, size) => {
    const response = await upload({ path: 'x/bomb.png', file });
    expect([response.statusCode, response.json()]).toEqual([
      413,
      { message: `${size}; at most 50 megapixels are taken. Choose a smaller picture` },
    ]);
    expect((await download('x/bomb.png')).statusCode).toBe(404);
  });

  it('takes a picture of 50 megapixels, and refuses one whose size cannot be read with 415', async () => {
    expect((await upload({ path: 'x/large.png', file: pngHeader(10_000, 5000) })).statusCode).toBe(200);
    const headless = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
    const response = await upload({ path: 'x/headless.png', file: headless });
    expect([response.statusCode, response.json()]).toEqual([
      415,
      { message: 'body/file has a header whose width and height cannot be read' },
    ]);
  });

  it('refuses an upload over the size limit with 413 and stores nothing', async () => {
    const big = Buffer.concat([PNG_BYTES, Buffer.alloc(64 * 1024)]);
    const response = await upload({ path: 'x/big.png', file: big });
    expect(response.statusCode).toBe(413);
    expect(response.json()).toHaveProperty('message');
    expect((await download('x/big.png')).statusCode).toBe(404);
  });

  it.each([
    ['no file', { path: 'x/a.png' }],
    ['no path', { file: PNG_BYTES }],
  ])('answers 400 for an upload with %s', async (_case, fields) => {
    expect((await upload(fields)).statusCode).toBe(400);
  });

  it('answers 415 for an upload that is not multipart', async () => {
    const response = await admin.post('/images', { path: 'x/a.png' });
    expect(response.statusCode).toBe(415);
  });
});

describe('images follow their bills', () => {
  const update = (bill: Record<string, unknown>, changes: Record<string, unknown>) => {
    const { index: _index, ...body } = bill;
    return admin.post('/bills?update=true', { ...body, ...changes });
  };

  it("moves the image when an update changes the bill's image path", async () => {
    await upload({ path: 'tailor_bill/M1.jpg', file: JPEG_BYTES });
    const bill = await admin.create({ code: 'M1', image: 'tailor_bill/M1.jpg' });
    expect((await update(bill, { code: 'M2', image: 'tailor_bill/M2.jpg' })).statusCode).toBe(200);
    expect((await download('tailor_bill/M1.jpg')).statusCode).toBe(404);
    expect((await download('tailor_bill/M2.jpg')).rawPayload.equals(JPEG_BYTES)).toBe(true);
  });

  it('keeps an image already uploaded under the new path and drops the old one', async () => {
    await upload({ path: 'tailor_bill/N1.png', file: JPEG_BYTES });
    await upload({ path: 'tailor_bill/N2.png', file: PNG_BYTES });
    const bill = await admin.create({ code: 'N1', image: 'tailor_bill/N1.png' });
    await update(bill, { code: 'N2', image: 'tailor_bill/N2.png' });
    expect((await download('tailor_bill/N1.png')).statusCode).toBe(404);
    expect((await download('tailor_bill/N2.png')).rawPayload.equals(PNG_BYTES)).toBe(true);
  });

  it('leaves the image in place when the update is refused', async () => {
    await upload({ path: 'tailor_bill/Q1.png', file: PNG_BYTES });
    await admin.create({ code: 'Q2' });
    const bill = await admin.create({ code: 'Q1', image: 'tailor_bill/Q1.png' });
    expect((await update(bill, { code: 'Q2', image: 'tailor_bill/Q2.png' })).statusCode).toBe(409);
    expect((await download('tailor_bill/Q1.png')).statusCode).toBe(200);
    expect((await download('tailor_bill/Q2.png')).statusCode).toBe(404);
  });

  it('deletes the image with its bill', async () => {
    await upload({ path: 'tailor_bill/G1.png', file: PNG_BYTES });
    const bill = await admin.create({ code: 'G1', image: 'tailor_bill/G1.png' });
    await admin.delete(`/bills/${bill._id}`);
    expect((await download('tailor_bill/G1.png')).statusCode).toBe(404);
  });
});
