import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpClient, isJsonType, type HttpInterceptor } from './http_client';
import { HttpFailure, type HttpFailureKind } from './http_failure';
import { jsonBody, multipartBody, requestUrl, textBody, type HttpRequest } from './http_request';
import {
  sendJson,
  sendText,
  startLoopback,
  type LoopbackServer,
  type RecordedRequest,
} from '../../testing/loopback_server';

type Route = (request: RecordedRequest, response: ServerResponse) => void;

// Each test names its own path; the server answers by path.
const routes: Record<string, Route> = {
  '/echo': (request, response) =>
    sendJson(response, 200, {
      method: request.method,
      query: request.query.toString(),
      contentType: request.headers['content-type'] ?? null,
      body: request.body.toString('utf8'),
    }),
  '/created': (_, response) => sendJson(response, 201, { made: true }),
  '/not-found': (_, response) => sendJson(response, 404, { message: 'no such bill' }),
  '/teapot-text': (_, response) => sendText(response, 418, 'short and stout'),
  '/problem': (_, response) =>
    sendText(response, 200, '{"title":"x"}', 'application/problem+json; charset=utf-8'),
  '/text-json': (_, response) => sendText(response, 200, '[1,2]', 'text/json'),
  '/plain': (_, response) => sendText(response, 200, '{"looks":"like json"}', 'text/plain'),
  '/broken-json': (_, response) => sendText(response, 200, '{"cut', 'application/json'),
  '/empty-json': (_, response) => response.writeHead(200, { 'content-type': 'application/json' }).end(),
  '/utf8': (_, response) => sendText(response, 200, 'Ravi ₹ साड़ी'),
  '/bytes': (_, response) =>
    response.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from([0, 255, 137, 80])),
  '/silent': () => undefined,
  '/stalls-mid-body': (_, response) => {
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.write('first part');
  },
  '/trickles': (_, response) => {
    response.writeHead(200, { 'content-type': 'text/plain' });
    let sent = 0;
    const timer = setInterval(() => {
      response.write('.');
      if (++sent === 12) {
        clearInterval(timer);
        response.end();
      }
    }, 250);
  },
};

let server: LoopbackServer;
let client: HttpClient;

beforeAll(async () => {
  server = await startLoopback((request, response) => {
    const route = routes[request.path];
    if (route) route(request, response);
    else sendText(response, 500, `no route ${request.path}`);
  });
  client = new HttpClient({ baseUrl: server.url });
});
afterAll(() => server.close());

async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  const outcome = await promise.then(
    () => new Error('expected the request to fail'),
    (error: unknown) => error,
  );
  if (!(outcome instanceof HttpFailure)) throw outcome;
  return outcome;
}

describe('request URLs', () => {
  it.each([
    [
      'a relative path follows the base URL',
      'https://bills.example',
      '/bills',
      {},
      'https://bills.example/bills',
    ],
    [
      'a full URL is used unchanged',
      'https://bills.example',
      'https://auth.example/auth/login',
      {},
      'https://auth.example/auth/login',
    ],
    [
      'booleans and integers as text',
      'http://h',
      '/bills',
      { update: true, paid: false, limit: 25 },
      'http://h/bills?update=true&paid=false&limit=25',
    ],
    [
      'left-out values are not sent',
      'http://h',
      '/bills',
      { limit: 25, tailor: undefined },
      'http://h/bills?limit=25',
    ],
    [
      'values are URL-encoded',
      'http://h',
      '/bills',
      { tailor: 'Ravi & Sons/ 1+1' },
      'http://h/bills?tailor=Ravi+%26+Sons%2F+1%2B1',
    ],
    ['a query joins one already in the path', 'http://h', '/x?a=1', { b: 2 }, 'http://h/x?a=1&b=2'],
  ])('%s', (_, baseUrl, path, query, expected) => {
    expect(requestUrl({ baseUrl, path, query })).toBe(expected);
  });
});

describe('request bodies', () => {
  it('sends a JSON value as JSON text with the JSON content type', async () => {
    const { data } = await client.post('/echo', jsonBody({ tailor: 'Ravi', total: 1500 }));
    expect(data).toMatchObject({
      method: 'POST',
      contentType: 'application/json',
      body: '{"tailor":"Ravi","total":1500}',
    });
  });

  it('keeps a content type that the request sets for a JSON body', async () => {
    const { data } = await client.post('/echo', jsonBody([1]), {
      headers: { 'Content-Type': 'application/vnd.bills+json' },
    });
    expect(data).toMatchObject({ contentType: 'application/vnd.bills+json', body: '[1]' });
  });

  it('sends a text body unchanged, blanks included, with the request headers', async () => {
    const { data } = await client.post('/echo', textBody(' {"total":1500.0} '), {
      headers: { 'content-type': 'application/json' },
    });
    expect(data).toMatchObject({ contentType: 'application/json', body: ' {"total":1500.0} ' });
  });

  it('sends multipart fields in order, the file with its name and type', async () => {
    const { data } = await client.post(
      '/echo',
      multipartBody([
        { name: 'path', value: 'tailor_bill/A1.png' },
        {
          name: 'file',
          file: {
            content: new TextEncoder().encode('PNGDATA'),
            filename: 'photo.png',
            contentType: 'image/png',
          },
        },
      ]),
    );
    const { contentType, body } = data as { contentType: string; body: string };
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(body.indexOf('name="path"')).toBeLessThan(body.indexOf('name="file"'));
    expect(body).toContain('tailor_bill/A1.png');
    expect(body).toMatch(/name="file"; filename="photo.png"\r\nContent-Type: image\/png\r\n\r\nPNGDATA/);
  });
});

describe('answers', () => {
  it('counts any status from 200 to 299 as success', async () => {
    const response = await client.get('/created');
    expect(response).toMatchObject({ status: 201, data: { made: true } });
  });

  it.each([
    ['application/json', '/echo', { method: 'GET', query: 'a=1', contentType: null, body: '' }],
    ['a "+json" subtype with parameters', '/problem', { title: 'x' }],
    ['text/json', '/text-json', [1, 2]],
    ['text/plain stays text, even when it reads as JSON', '/plain', '{"looks":"like json"}'],
    ['malformed JSON is handed over as text', '/broken-json', '{"cut'],
    ['an empty JSON body', '/empty-json', null],
    ['UTF-8 text', '/utf8', 'Ravi ₹ साड़ी'],
  ])('decodes %s', async (_, path, expected) => {
    const { data } = await client.get(path, { query: path === '/echo' ? { a: 1 } : {} });
    expect(data).toEqual(expected);
  });

  it('hands over raw bytes when asked', async () => {
    const { data } = await client.get('/bytes', { responseType: 'bytes' });
    expect(data).toBeInstanceOf(Uint8Array);
    expect([...(data as Uint8Array)]).toEqual([0, 255, 137, 80]);
  });

  it.each([
    ['/not-found', 404, { message: 'no such bill' }, 'the server does not have it (status 404): no such bill'],
    ['/teapot-text', 418, 'short and stout', 'the server turned it down (status 418): short and stout'],
  ])(
    'an error status fails as a bad response carrying status and decoded body (%s)',
    async (path, status, body, text) => {
      const failure = await failureOf(client.get(path));
      expect(failure.kind).toBe('badResponse');
      expect(failure.response).toMatchObject({ status, data: body });
      expect(String(failure)).toBe(text);
    },
  );

  it.each([
    ['application/json; charset=utf-8', true],
    ['application/vnd.api+json', true],
    ['TEXT/JSON', true],
    ['application/jsonp', false],
    ['text/html', false],
    [undefined, false],
  ])('content type %s counts as JSON: %s', (contentType, expected) => {
    expect(isJsonType(contentType)).toBe(expected);
  });
});

describe('failures without an answer', () => {
  const quick = (): HttpClient =>
    new HttpClient({ baseUrl: server.url, connectTimeoutMs: 300, receiveTimeoutMs: 800 });

  it.each<[string, () => Promise<unknown>, HttpFailureKind, string]>([
    ['a service that never answers', () => quick().get('/silent'), 'connectionTimeout', 'connection timeout'],
    [
      'an answer that stalls within its body',
      () => quick().get('/stalls-mid-body'),
      'receiveTimeout',
      'receive timeout',
    ],
    [
      'a closed port',
      () => new HttpClient({ baseUrl: 'http://127.0.0.1:9' }).get('/'),
      'connectionError',
      'connection error',
    ],
    [
      'a request the caller cancels',
      () => quick().get('/silent', { signal: AbortSignal.timeout(50) }),
      'cancel',
      'request cancelled',
    ],
  ])('%s', async (_, send, kind, kindText) => {
    const failure = await failureOf(send());
    expect(failure.kind).toBe(kind);
    expect(failure.response).toBeUndefined();
    // In words, naming the kind, with no class name or bracketed code.
    expect(String(failure)).toContain(`(${kindText}`);
    expect(String(failure)).not.toMatch(/HttpFailure|\[/);
  });

  it('lets an answer that keeps arriving run longer than the receive timeout', async () => {
    // Twelve pieces 250 ms apart take 3 s in all; each gap stays far inside the timeouts even on a loaded machine.
    const patient = new HttpClient({ baseUrl: server.url, connectTimeoutMs: 1500, receiveTimeoutMs: 1500 });
    const { data } = await patient.get('/trickles');
    expect(data).toBe('.'.repeat(12));
  });
});

describe('the HTTP library, fetched with the first request', () => {
  it('once there, takes every request within the caller’s own task, a new client’s first included', async () => {
    const { default: axios } = await import('axios');
    const handedOver = vi.spyOn(axios.Axios.prototype, 'request');
    try {
      await new HttpClient({ baseUrl: server.url }).get('/echo');
      const answer = new HttpClient({ baseUrl: server.url }).get('/echo');
      expect(handedOver).toHaveBeenCalledTimes(2);
      expect((await answer).status).toBe(200);
    } finally {
      handedOver.mockRestore();
    }
  });

  it('failing to fetch it fails that request with the reason, and the next request fetches it again', async () => {
    vi.resetModules();
    let offline = true;
    vi.doMock('axios', async (importOriginal) => {
      if (offline) throw new TypeError('Failed to fetch dynamically imported module');
      return importOriginal();
    });
    try {
      const fresh = await import('./http_client');
      const { HttpFailure: FreshFailure } = await import('./http_failure');
      const client = new fresh.HttpClient({ baseUrl: server.url });
      const failure: unknown = await client.get('/echo').catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(FreshFailure);
      expect(failure).toMatchObject({ kind: 'unknown' });
      // The test runner wraps a failing module in its own error; the reason is in the chain.
      const reasons: string[] = [];
      for (let cause: unknown = failure; cause instanceof Error; cause = cause.cause) reasons.push(cause.message);
      expect(reasons).toContain('Failed to fetch dynamically imported module');

      offline = false;
      expect((await client.get('/echo')).status).toBe(200);
    } finally {
      vi.doUnmock('axios');
      vi.resetModules();
    }
  });
});

describe('hooks', () => {
  it('runs every request through onRequest before it is sent', async () => {
    const stamp: HttpInterceptor = {
      onRequest: (request) => ({ ...request, query: { ...request.query, stamped: true } }),
    };
    const { data } = await new HttpClient({ baseUrl: server.url, interceptors: [stamp] }).get('/echo', {
      query: { a: 1 },
    });
    expect(data).toMatchObject({ query: 'a=1&stamped=true' });
  });

  it('lets onError resolve a failure with a response or replace it with another failure', async () => {
    const seen: HttpRequest[] = [];
    const resolving: HttpInterceptor = {
      onError: async (failure) => {
        seen.push(failure.request);
        return { status: 200, data: 'recovered', headers: {}, request: failure.request };
      },
    };
    const replacing: HttpInterceptor = {
      onError: async (failure) =>
        new HttpFailure({ kind: 'unknown', request: failure.request, message: 'replaced' }),
    };
    const resolved = await new HttpClient({ baseUrl: server.url, interceptors: [resolving] }).get(
      '/not-found',
    );
    expect(resolved.data).toBe('recovered');
    expect(seen[0]).toMatchObject({ method: 'GET', baseUrl: server.url, path: '/not-found' });
    const replaced = await failureOf(
      new HttpClient({ baseUrl: server.url, interceptors: [replacing] }).get('/not-found'),
    );
    expect(String(replaced)).toBe('the request failed (unknown): replaced');
  });

  it('does not call onError for a success', async () => {
    let called = false;
    const watcher: HttpInterceptor = {
      onError: async (failure) => {
        called = true;
        return failure;
      },
    };
    await new HttpClient({ baseUrl: server.url, interceptors: [watcher] }).get('/created');
    expect(called).toBe(false);
  });
});
