/*
 * Runs `ImageRepository` over a real `HttpClient` against a scripted server, so the assertions see
 * the requests as they arrive and the answers as they are decoded. One server serves the whole
 * file, and each test starts from a reset server and a new repository. The download and upload
 * tests set a route for `/images` first, then call the repository, then look at its result or at
 * `service.requests`. The closing table calls `mediaTypeOf` directly, the function that gives an
 * upload its content type.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpClient } from '../http/http_client';
import { HttpFailure } from '../http/http_failure';
import { sendJson, startScripted, type Route, type ScriptedServer } from '../../testing/loopback_server';
import { AppException } from '../../models/app_exception';
import { ImageRepository } from './image_repository';
import { mediaTypeOf } from './media_type';

let service: ScriptedServer;
let images: ImageRepository;

beforeAll(async () => {
  service = await startScripted();
});
afterAll(() => service.close());
beforeEach(() => {
  service.reset();
  images = new ImageRepository(new HttpClient({ baseUrl: service.url }));
});

const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);
/**
 * The saved path ends in ".png" even when a test uploads under ".jpg", which proves that the
 * returned path comes from the answer and not from the argument.
 */
const saved: Route = (_, response) =>
  sendJson(response, 200, { code: 200, saved_path: 'tailor_bill/A1.png' });

describe('downloadImage', () => {
  it('asks for the path and gives the raw bytes', async () => {
    service.on('/images', (_, response) =>
      response.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from(png)),
    );
    expect([...(await images.downloadImage('tailor_bill/A 1.png'))]).toEqual([...png]);
    // The entries are already decoded, so the space shows that the path survives escaping in the
    // URL.
    expect([...(service.requests[0]?.query.entries() ?? [])]).toEqual([['path', 'tailor_bill/A 1.png']]);
  });

  it('gives empty bytes for an empty 200 answer', async () => {
    service.on('/images', (_, response) => response.writeHead(200).end());
    expect(await images.downloadImage('x.png')).toHaveLength(0);
  });

  it('fails with the message and body text for a success other than 200', async () => {
    // 203 counts as a success for the client, which hands the response back; only the repository's
    // own check for exactly 200 turns it into an `AppException`.
    service.on('/images', (_, response) =>
      response.writeHead(203, { 'content-type': 'text/plain' }).end('cached copy'),
    );
    const failure: unknown = await images.downloadImage('x.png').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppException);
    expect(String(failure)).toBe('Exception: Failed to download image: 203 cached copy');
  });

  it('passes the service’s error status on as the client failure', async () => {
    service.on('/images', (_, response) => sendJson(response, 404, { message: 'Image not found' }));
    // The client rejects inside `get`, before the repository looks at the status, so the failure
    // keeps its own class and response.
    const failure: unknown = await images.downloadImage('missing.png').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).response?.status).toBe(404);
  });
});

describe('uploadImage', () => {
  it('posts "path" then "file", named by the local path’s last segment, with its length announced', async () => {
    service.on('/images', saved);
    const path = await images.uploadImage({ path: '/tmp/x/photo.jpg', content: png }, 'tailor_bill/A1.jpg');
    expect(path).toBe('tailor_bill/A1.png');
    const [request] = service.requests;
    // Latin-1 maps every byte to one character, so the binary content stays searchable; decoding
    // as UTF-8 would replace the byte 0x89.
    const body = request?.body.toString('latin1') ?? '';
    expect(request?.method).toBe('POST');
    expect(Number(request?.headers['content-length'])).toBe(request?.body.length);
    expect(body.indexOf('name="path"\r\n\r\ntailor_bill/A1.jpg\r\n')).toBeGreaterThan(0);
    expect(body.indexOf('name="path"')).toBeLessThan(body.indexOf('name="file"'));
    expect(body).toContain('name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\x89PNG');
  });

  it('names a browser File by its own name', async () => {
    service.on('/images', saved);
    await images.uploadImage(new File([png], 'IMG_0042.HEIC'), 'tailor_bill/A1.png');
    expect(service.requests[0]?.body.toString('latin1')).toContain(
      'filename="IMG_0042.HEIC"\r\nContent-Type: image/heic',
    );
  });

  it('reports the share sent, rising to the whole upload', async () => {
    service.on('/images', saved);
    const shares: number[] = [];
    const large = new Uint8Array(512 * 1024).fill(7);
    await images.uploadImage({ path: 'scan.png', content: large }, 'tailor_bill/A1.png', (share) =>
      shares.push(share),
    );
    expect(shares.length).toBeGreaterThan(0);
    // The numeric comparator matters, as the default sort compares texts. Equal neighbours pass; a
    // share that falls does not.
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    expect(shares.at(-1)).toBe(1);
  });

  // The status is 200 in each case, so only the check of the body can fail: the text "200" is not
  // the number 200.
  it.each<[string, unknown]>([
    ['"code" as the text "200"', { code: '200', saved_path: 'tailor_bill/A1.png' }],
    ['no "saved_path"', { code: 200 }],
    ['a "saved_path" that is not a text', { code: 200, saved_path: 7 }],
  ])('fails for an answer with %s', async (_, answer) => {
    service.on('/images', (__, response) => sendJson(response, 200, answer));
    await expect(images.uploadImage({ path: 'a.png', content: png }, 'tailor_bill/A1.png')).rejects.toThrow(
      new AppException(`Image upload failed: 200 ${JSON.stringify(answer)}`),
    );
  });
});

describe('media types by extension', () => {
  // Only the text after the last dot counts, in lower case: "archive.tar.gz" is looked up as "gz",
  // which the table lacks.
  it.each([
    ['photo.jpg', 'image/jpeg'],
    ['photo.JPEG', 'image/jpeg'],
    ['scan.png', 'image/png'],
    ['shot.webp', 'image/webp'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['no_extension', 'application/octet-stream'],
  ])('%s → %s', (name, type) => {
    expect(mediaTypeOf(name)).toBe(type);
  });
});
