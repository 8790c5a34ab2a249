// @vitest-environment jsdom
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { HttpClient } from '../http/http_client';
import { HttpFailure } from '../http/http_failure';
import { jsonBody, multipartBody, type HttpResponse } from '../http/http_request';
import { sendJson, startScripted, type Route, type ScriptedServer } from '../../testing/loopback_server';
import { MemorySecureStore } from '../../platform/secure_store';
import { AuthRepository } from './auth_repository';
import { JwtInterceptor } from './jwt_interceptor';
import { TokenStorage } from './token_storage';

/**
 * `auth` answers token refreshes and `data` plays the service being called. All tests share both
 * servers, so the exact hit counts below hold only because `beforeEach` resets them.
 */
let auth: ScriptedServer;
let data: ScriptedServer;
let storage: TokenStorage;
let debug: MockInstance<(...args: unknown[]) => void>;

beforeAll(async () => {
  [auth, data] = await Promise.all([startScripted(), startScripted()]);
});
afterAll(() => Promise.all([auth.close(), data.close()]));
beforeEach(async () => {
  auth.reset();
  data.reset();
  storage = new TokenStorage(new MemorySecureStore());
  // Each test starts with an access token that `wantsFreshToken` refuses and a refresh token that
  // the default route below accepts.
  await storage.saveTokens('stale', 'r1');
  // The answer holds a new access token and no refresh token, which is why 'r1' is still expected
  // after a refresh. Tests that need a failing refresh register the same path again and rely on
  // the later route winning.
  auth.on('/auth/refresh', (_, response) => sendJson(response, 200, { access_token: 'fresh' }));
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => debug.mockRestore());

/**
 * Two clients are involved: the returned one has the interceptor, while the one given to the
 * repository has none and points at `auth`. A repeat still reaches `data`, because the interceptor
 * copies the base URL of the failed request into it. Storage is read when requests are sent, so a
 * test may change the tokens beforehand.
 */
function authorisedClient(options: { baseUrl?: string; connectTimeoutMs?: number } = {}): HttpClient {
  const repository = new AuthRepository(new HttpClient({ baseUrl: auth.url }), storage, auth.url);
  return new HttpClient({
    baseUrl: options.baseUrl ?? data.url,
    ...options,
    interceptors: [new JwtInterceptor(repository)],
  });
}

/** Answers 401 to any token but the fresh one, else echoes what it received. */
const wantsFreshToken: Route = (request, response) => {
  if (request.headers['authorization'] !== 'Bearer fresh')
    return sendJson(response, 401, { message: 'expired' });
  // Latin-1 turns each byte into one character, so the bytes of an uploaded file survive as text.
  sendJson(response, 200, { echoed: request.body.toString('latin1'), query: request.query.toString() });
};

/**
 * Turns the expected rejection into a value, so that a test can look at its response and at the
 * request it carries.
 */
const failureOf = (promise: Promise<unknown>): Promise<HttpFailure> =>
  promise.then(
    () => {
      // Both handlers belong to one `then`, so the handler below doesn't catch this error and an
      // unexpected success fails the test.
      throw new Error('expected a failure');
    },
    (error: unknown) => {
      if (error instanceof HttpFailure) return error;
      throw error;
    },
  );
const logLines = (): unknown[] => debug.mock.calls.map((call) => call[0]);

describe('the bearer header', () => {
  it.each([
    ['the stored token', 'a1', 'Bearer a1'],
    ['no header without a token', null, null],
    ['no header with an empty token', '', null],
  ])('carries %s', async (_, accessToken, header) => {
    // Drops the tokens saved in `beforeEach`; otherwise the row with null would still send
    // 'stale'.
    await storage.clear();
    // An empty token really is stored, unlike null, so the last row reaches the interceptor's own
    // check for ''.
    if (accessToken !== null) await storage.saveTokens(accessToken, 'r1');
    data.on('/bills', (request, response) =>
      sendJson(response, 200, { header: request.headers['authorization'] ?? null }),
    );
    const { data: answer } = await authorisedClient().get('/bills');
    expect(answer).toEqual({ header });
  });

  it('replaces a header that the request had', async () => {
    data.on('/bills', (request, response) =>
      sendJson(response, 200, { header: request.headers['authorization'] }),
    );
    const { data: answer } = await authorisedClient().get('/bills', {
      headers: { Authorization: 'Bearer caller' },
    });
    // The caller wrote `Authorization` and the interceptor sets `authorization`: the replacement
    // must ignore case, or two values would compete for one header.
    expect(answer).toEqual({ header: 'Bearer stale' });
  });
});

describe('a 401 answer', () => {
  it('refreshes once and repeats the request with the same method, query and JSON body', async () => {
    data.on('/bills', wantsFreshToken);
    const response = await authorisedClient().post('/bills', jsonBody({ code: 'A1', total: 10 }), {
      query: { update: true },
    });
    expect(response).toMatchObject({
      status: 200,
      data: { echoed: '{"code":"A1","total":10}', query: 'update=true' },
    });
    // One refresh and two hits on `data`: 'stale' gets the 401, the refresh stores 'fresh', and
    // the repeat reads that token from storage.
    expect(auth.hits('/auth/refresh')).toHaveLength(1);
    const [first, repeat] = data.hits('/bills');
    expect(data.hits('/bills')).toHaveLength(2);
    expect(first?.headers['authorization']).toBe('Bearer stale');
    expect(repeat).toMatchObject({
      method: 'POST',
      headers: { authorization: 'Bearer fresh', 'content-type': 'application/json' },
    });
    // The interceptor logs once per refresh attempt, after the attempt has ended and whether or
    // not it succeeded, so this list counts attempts too.
    expect(logLines()).toEqual(['RefreshingToken 401']);
  });

  it('repeats a multipart upload with the same fields and file', async () => {
    data.on('/images', wantsFreshToken);
    const upload = multipartBody([
      { name: 'path', value: 'tailor_bill/A1.png' },
      {
        name: 'file',
        file: { content: new Uint8Array([137, 80, 78, 71]), filename: 'A1.png', contentType: 'image/png' },
      },
    ]);
    const response = await authorisedClient().post('/images', upload);
    const [first, repeat] = data.hits('/images');
    // The multipart boundary may differ between the two sends, so each run of two or more hyphens
    // with the letters, digits and hyphens after it becomes BOUNDARY before comparing. The path
    // and file name have no double hyphen and stay as they are.
    const withoutBoundary = (body: Buffer | undefined): string =>
      (body?.toString('latin1') ?? '').replace(/-{2,}[0-9a-zA-Z-]+/g, 'BOUNDARY');
    expect(withoutBoundary(repeat?.body)).toBe(withoutBoundary(first?.body));
    // Equality alone would also hold for two empty bodies, so this checks that the file's name,
    // type and four bytes are really there.
    expect(withoutBoundary(repeat?.body)).toMatch(
      /filename="A1.png"\r\nContent-Type: image\/png\r\n\r\n\x89PNG\r\n/,
    );
    expect(repeat?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect((response.data as { echoed: string }).echoed).toContain('tailor_bill/A1.png');
  });

  it('hands the caller a second 401 without a further refresh', async () => {
    data.on('/bills', (_, response) => sendJson(response, 401, { message: 'still no' }));
    const failure = await failureOf(authorisedClient().get('/bills', { query: { code: 'A1' } }));
    expect(failure.response).toMatchObject({ status: 401, data: { message: 'still no' } });
    // The failure comes from the repeat, not from the first attempt, so its request carries the
    // new token.
    expect(failure.request.headers['authorization']).toBe('Bearer fresh');
    expect(auth.hits('/auth/refresh')).toHaveLength(1);
    expect(data.hits('/bills')).toHaveLength(2);
    expect(logLines()).toEqual(['RefreshingToken 401']);
  });

  it('passes the 401 on and clears both tokens when the refresh fails', async () => {
    // A 500 is still an answer from the service, and it costs the session its tokens; the test
    // after this one covers a refresh without an answer.
    auth.on('/auth/refresh', (_, response) => sendJson(response, 500, {}));
    data.on('/bills', wantsFreshToken);
    const failure = await failureOf(authorisedClient().get('/bills'));
    expect(failure.response?.status).toBe(401);
    // Without a new token nothing is repeated, so the caller gets the original failure with the
    // old header.
    expect(failure.request.headers['authorization']).toBe('Bearer stale');
    expect(data.hits('/bills')).toHaveLength(1);
    expect([await storage.getAccessToken(), await storage.getRefreshToken()]).toEqual([null, null]);
    expect(logLines()).toEqual(['RefreshingToken 401']);
  });

  it('passes the 401 on but keeps both tokens when the refresh gets no answer; the next request refreshes again', async () => {
    let authOnline = false;
    // Destroying the socket ends the connection without a status. That says nothing about the
    // refresh token, so both tokens must outlive it.
    auth.on('/auth/refresh', (_, response) =>
      authOnline ? sendJson(response, 200, { access_token: 'fresh' }) : response.socket?.destroy(),
    );
    data.on('/bills', wantsFreshToken);
    const client = authorisedClient();
    const failure = await failureOf(client.get('/bills'));
    expect(failure.response?.status).toBe(401);
    expect([await storage.getAccessToken(), await storage.getRefreshToken()]).toEqual(['stale', 'r1']);

    authOnline = true;
    const answer = await client.get('/bills');
    expect(answer.status).toBe(200);
    // The unanswered attempt counts as a hit as well: one from the first request, one from the
    // second.
    expect(auth.hits('/auth/refresh')).toHaveLength(2);
    expect([await storage.getAccessToken(), await storage.getRefreshToken()]).toEqual(['fresh', 'r1']);
  });

  it('hands the repeat’s own failure to the caller', async () => {
    let calls = 0;
    // `++calls` runs before the message is built, so the first hit gets 401 with 'call 1' and the
    // repeat gets 503 with 'call 2'.
    data.on('/bills', (_, response) =>
      sendJson(response, ++calls === 1 ? 401 : 503, { message: `call ${calls}` }),
    );
    const failure = await failureOf(authorisedClient().get('/bills'));
    expect(failure.response).toMatchObject({ status: 503, data: { message: 'call 2' } });
  });

  it('lets concurrent 401s each refresh and each succeed', async () => {
    data.on('/bills', wantsFreshToken);
    const client = authorisedClient();
    const answers: HttpResponse[] = await Promise.all(
      ['A1', 'A2', 'A3'].map((code) => client.get('/bills', { query: { code } })),
    );
    // `Promise.all` keeps the order of its input, so this also shows that each caller got the
    // answer to its own query, whichever refresh ended first.
    expect(answers.map((answer) => (answer.data as { query: string }).query)).toEqual([
      'code=A1',
      'code=A2',
      'code=A3',
    ]);
    // A shared or queued refresh would give 1 here. Three are expected because each 401 refreshes
    // by itself with the unchanged 'r1'.
    expect(auth.hits('/auth/refresh')).toHaveLength(3);
    expect(logLines()).toEqual(['RefreshingToken 401', 'RefreshingToken 401', 'RefreshingToken 401']);
  });
});

describe('other failures pass unchanged, without a refresh', () => {
  // The requests are wrapped in functions because this table is built while the tests are being
  // collected, before `beforeAll` and `beforeEach` have set the servers and the storage.
  it.each<[string, () => Promise<unknown>, Partial<HttpFailure>]>([
    ['a 403', () => authorisedClient().get('/forbidden'), { kind: 'badResponse' }],
    ['a 500', () => authorisedClient().get('/broken'), { kind: 'badResponse' }],
    [
      'a timeout',
      () => authorisedClient({ connectTimeoutMs: 300 }).get('/silent'),
      { kind: 'connectionTimeout' },
    ],
    [
      'no connection',
      () => authorisedClient({ baseUrl: 'http://127.0.0.1:9' }).get('/bills'),
      { kind: 'connectionError' },
    ],
  ])('%s', async (_, send, expected) => {
    data.on('/forbidden', (__, response) => sendJson(response, 403, { message: 'no' }));
    data.on('/broken', (__, response) => sendJson(response, 500, { message: 'oops' }));
    // The route never answers, so only the 300 ms limit ends the request.
    data.on('/silent', () => undefined);
    const failure = await failureOf(send());
    expect(failure).toMatchObject(expected);
    // Looks at every request to `auth`, not just the refresh path: a failure other than 401 must
    // not reach it at all.
    expect(auth.requests).toHaveLength(0);
    expect(logLines()).toEqual([]);
  });
});
