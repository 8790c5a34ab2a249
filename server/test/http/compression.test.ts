import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../../scripts/precompress.mjs';
import { type Client, JPEG_BYTES, client, multipart, signIn } from '../support/fixtures.js';
import { type TestApp, buildTestApp } from '../support/test_app.js';

// Text that compresses well, like the built scripts.
const script = (name: string) => `export const ${name} = ${JSON.stringify(Array.from({ length: 300 }, (_, n) => `${name}-${n}`))};\n`;
const FILES = {
  'index.html': `<!doctype html><title>Tarnello</title>${'<link rel="modulepreload" href="/assets/x.js">'.repeat(40)}`,
  'assets/main-abc123.js': script('main'),
  'assets/tiny-abc123.js': 'console.log(1)',
  'sw.js': script('sw'),
  'icon.png': Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(4096)]),
};

let clientDir: string;
let test: TestApp;
let as: Client;

beforeAll(async () => {
  clientDir = await mkdtemp(join(tmpdir(), 'tarnello-client-'));
  await mkdir(join(clientDir, 'assets'));
  for (const [name, content] of Object.entries(FILES)) await writeFile(join(clientDir, name), content);
  await precompressFolder(clientDir);
  test = await buildTestApp({ clientDir });
  as = client(test.app, (await signIn(test.app, 'admin', test.adminPassword)).access_token);
});
afterAll(async () => {
  await test.close();
  await rm(clientDir, { recursive: true, force: true });
});

function decoded(response: LightMyRequestResponse): Buffer {
  const encoding = response.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(response.rawPayload);
  if (encoding === 'gzip') return gunzipSync(response.rawPayload);
  expect(encoding).toBeUndefined();
  return response.rawPayload;
}

describe('the build step', () => {
  it('writes brotli and gzip copies of text files of 1 KiB or more only', async () => {
    const written = await precompressFolder(clientDir);
    expect(written.map((path) => path.slice(clientDir.length + 1))).toEqual([
      'assets/main-abc123.js.br',
      'assets/main-abc123.js.gz',
      'index.html.br',
      'index.html.gz',
      'sw.js.br',
      'sw.js.gz',
    ]);
  });
});

describe('the served client files', () => {
  const get = (url: string, acceptEncoding?: string) =>
    test.app.inject({
      method: 'GET',
      url,
      headers: { accept: url.endsWith('.js') ? '*/*' : 'text/html', ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }) },
    });

  it.each([
    // url, accept-encoding, expected encoding, the file sent
    ['/assets/main-abc123.js', 'gzip, deflate, br, zstd', 'br', 'assets/main-abc123.js'],
    ['/assets/main-abc123.js', 'gzip', 'gzip', 'assets/main-abc123.js'],
    ['/assets/main-abc123.js', 'identity', undefined, 'assets/main-abc123.js'],
    ['/assets/main-abc123.js', undefined, undefined, 'assets/main-abc123.js'],
    ['/assets/tiny-abc123.js', 'br', undefined, 'assets/tiny-abc123.js'],
    ['/sw.js', 'br', 'br', 'sw.js'],
    ['/', 'gzip, br', 'br', 'index.html'],
    ['/bill/edit', 'gzip', 'gzip', 'index.html'],
    ['/icon.png', 'br, gzip', undefined, 'icon.png'],
  ] as const)('%s with accept-encoding %s is sent as %s', async (url, acceptEncoding, encoding, file) => {
    const response = await get(url, acceptEncoding);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(decoded(response)).toEqual(Buffer.from(FILES[file]));
    if (encoding !== undefined) expect(Number(response.headers['content-length'])).toBeLessThan(FILES[file].length);
    if (file.endsWith('.js')) expect(response.headers['content-type']).toMatch(/javascript/);
    if (file !== 'icon.png') expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
  });

  it.each([
    ['/assets/main-abc123.js', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/bill/edit', 'no-cache'],
  ])('%s compressed is cached as %s', async (url, cacheControl) => {
    const response = await get(url, 'br');
    expect(response.headers['content-encoding']).toBe('br');
    expect(response.headers['cache-control']).toBe(cacheControl);
  });
});

describe('JSON answers', () => {
  beforeAll(async () => {
    for (let n = 0; n < 10; n++) await as.create({ code: `Z${n}` });
    const upload = multipart({ path: 'tailor_bill/Z0.jpg', file: Buffer.concat([JPEG_BYTES, Buffer.alloc(8192)]) });
    expect((await as.send({ method: 'POST', url: '/images', payload: upload.payload, headers: upload.headers })).statusCode).toBe(200);
  });
  const send = (url: string, acceptEncoding?: string) =>
    as.send({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });

  it.each([
    ['br', 'gzip, deflate, br'],
    ['gzip', 'gzip'],
    [undefined, 'identity'],
    [undefined, undefined],
  ])('a page of bills is sent as %s for accept-encoding %s, with the same content', async (encoding, acceptEncoding) => {
    const plain = await send('/bills?limit=10&offset=0');
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const response = await send('/bills?limit=10&offset=0', acceptEncoding);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(decoded(response).toString())).toEqual(plain.json());
  });

  it('leaves answers under 1 KiB and images as they are', async () => {
    const small = await send('/bills?limit=1&offset=0', 'br');
    expect(small.rawPayload.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect((await send('/user', 'br')).headers['content-encoding']).toBeUndefined();
    const image = await send('/images?path=tailor_bill/Z0.jpg', 'br, gzip');
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-encoding']).toBeUndefined();
    expect(image.rawPayload.length).toBe(JPEG_BYTES.length + 8192);
  });

  it('does not inflate compressed request bodies', async () => {
    const response = await as.send({
      method: 'POST',
      url: '/bills',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: Buffer.from([0x1f, 0x8b, 0x08, 0x00]),
    });
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
  });
});
