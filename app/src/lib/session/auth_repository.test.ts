/*
 * Runs the repository against a scripted HTTP server on the loopback address and an in-memory
 * token store, then checks what arrived at the server and which tokens are left. A test usually
 * saves a token pair, scripts a route, calls the repository and reads the store back. The server
 * is shared by all tests and reset before each one, while the store and the repository are built
 * anew. Tests that need an unreachable service build a second repository on the same store, so the
 * normal one can carry on from the state it leaves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpClient } from '../http/http_client';
import { HttpFailure } from '../http/http_failure';
import {
  json,
  type Route,
  type ScriptedServer,
  sendText,
  startScripted,
} from '../../testing/loopback_server';
import { AppException } from '../../models/app_exception';
import { MemorySecureStore } from '../../platform/secure_store';
import { AuthRepository } from './auth_repository';
import { TokenStorage } from './token_storage';

/**
 * Assigned in hooks, so these are still undefined while the `it.each` tables are built. A table
 * row that needs one must wrap it in a function.
 */
let auth: ScriptedServer;
let storage: TokenStorage;
let repository: AuthRepository;

beforeAll(async () => {
  auth = await startScripted();
});
afterAll(() => auth.close());
beforeEach(() => {
  auth.reset();
  storage = new TokenStorage(new MemorySecureStore());
  // The plain client sits on another base URL on purpose: the repository names full URLs.
  repository = new AuthRepository(new HttpClient({ baseUrl: 'http://127.0.0.1:9' }), storage, auth.url);
});

/**
 * Access token first, then refresh token, read straight from the store so the checks do not depend
 * on the repository's own getters. A token that is not stored reads as null.
 */
const tokens = async (): Promise<[string | null, string | null]> => [
  await storage.getAccessToken(),
  await storage.getRefreshToken(),
];

describe('signing in', () => {
  it('posts the JSON text of username and password, in this order, and stores both tokens', async () => {
    auth.on('/auth/login', json(200, { access_token: 'a1', refresh_token: 'r1' }));
    // No `/user` answer is scripted although signing in asks for it: a failure of that request
    // becomes null and does not fail the sign-in.
    await repository.loginAndFetchUser('ravi', 'pa"ss');
    const [request] = auth.hits('/auth/login');
    expect(request?.method).toBe('POST');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers['authorization']).toBeUndefined();
    // Compared as raw text, because parsing it first would hide a change of key order. The quote
    // in `pa"ss` travels as `\"`; the second backslash belongs to this source string.
    expect(request?.body.toString()).toBe('{"username":"ravi","password":"pa\\"ss"}');
    expect(await tokens()).toEqual(['a1', 'r1']);
  });

  it('decodes an answer sent as text', async () => {
    auth.on('/auth/login', (_, response) =>
      sendText(response, 200, '{"access_token":"a","refresh_token":"r"}'),
    );
    await repository.loginAndFetchUser('ravi', 'x');
    expect(await tokens()).toEqual(['a', 'r']);
  });

  // Each row fails inside `requestTokens`, before `saveTokens` is called, so not even a valid
  // access token is stored on its own. The 201 row carries two good tokens and still fails, since
  // only a 200 is accepted.
  it.each<[string, Route, string]>([
    ['only an access token', json(200, { access_token: 'a' }), 'Exception: Login response missing tokens'],
    [
      'a null refresh token',
      json(200, { access_token: 'a', refresh_token: null }),
      'Exception: Login response missing tokens',
    ],
    [
      'status 201',
      json(201, { access_token: 'a', refresh_token: 'r' }),
      'Exception: Login failed: 201 {"access_token":"a","refresh_token":"r"}',
    ],
    [
      'text that is not JSON',
      (_, response) => sendText(response, 200, 'welcome'),
      'Exception: The authentication service answered with something that is not JSON',
    ],
  ])('raises for %s and stores nothing', async (_, route, text) => {
    auth.on('/auth/login', route);
    // Turns the rejection into a value. If the sign-in resolved instead, the instance check below
    // would fail on the user or null it gives.
    const failure: unknown = await repository.loginAndFetchUser('ravi', 'x').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppException);
    expect(String(failure)).toBe(text);
    expect(await tokens()).toEqual([null, null]);
  });

  // The client itself raises here, so the status check in `requestTokens` is not reached and the
  // caller can read the 401 and its body from the failure.
  it('passes a 401 on as the client failure carrying the status', async () => {
    auth.on('/auth/login', json(401, { message: 'bad credentials' }));
    const failure: unknown = await repository.loginAndFetchUser('ravi', 'wrong').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).response).toMatchObject({
      status: 401,
      data: { message: 'bad credentials' },
    });
  });
});

describe('refreshToken', () => {
  it('answers false without a request when no refresh token is stored', async () => {
    expect(await repository.refreshToken()).toBe(false);
    expect(auth.requests).toHaveLength(0);
  });

  // The answer brings no refresh token, yet the store saves tokens as a pair, so `r1` has to be
  // written again beside `new`.
  it('sends the refresh token as bearer and keeps it beside the new access token', async () => {
    await storage.saveTokens('old', 'r1');
    auth.on('/auth/refresh', json(200, { access_token: 'new' }));
    expect(await repository.refreshToken()).toBe(true);
    const [request] = auth.hits('/auth/refresh');
    expect(request?.method).toBe('GET');
    expect(request?.headers['authorization']).toBe('Bearer r1');
    expect(await tokens()).toEqual(['new', 'r1']);
  });

  // A missing access token returns early rather than throwing, so the clearing in the catch block
  // does not run. The table below holds the answers that do throw.
  it('answers false and keeps the tokens when a 200 holds no access token', async () => {
    await storage.saveTokens('old', 'r1');
    auth.on('/auth/refresh', json(200, {}));
    expect(await repository.refreshToken()).toBe(false);
    expect(await tokens()).toEqual(['old', 'r1']);
  });

  // All of these count as answers from the service: a 500 is not among the gateway statuses 502,
  // 503 and 504, so it ends the session just as a 401 does.
  it.each<[string, Route]>([
    ['status 500', json(500, { message: 'down' })],
    ['status 401', json(401, {})],
    ['status 204', (_, response) => response.writeHead(204).end()],
    ['a list', json(200, ['new'])],
    ['text that is not JSON', (_, response) => sendText(response, 200, 'nope')],
    ['an access token that is not a text', json(200, { access_token: 5 })],
  ])('clears both tokens and answers false on %s', async (_, route) => {
    await storage.saveTokens('old', 'r1');
    auth.on('/auth/refresh', route);
    expect(await repository.refreshToken()).toBe(false);
    expect(await tokens()).toEqual([null, null]);
  });
});

describe('a refresh that gets no answer', () => {
  // Meets a route that never answers. The short limit matters because the test makes three calls
  // in a row, each waiting it out: about 900 ms in all.
  const silentAuth = (): AuthRepository =>
    new AuthRepository(new HttpClient({ baseUrl: auth.url, connectTimeoutMs: 300 }), storage, auth.url);
  const closedPort = (): AuthRepository =>
    new AuthRepository(new HttpClient({ baseUrl: '' }), storage, 'http://127.0.0.1:9');

  it.each<[string, () => AuthRepository, Route | undefined]>([
    ['no connection', closedPort, undefined],
    ['a timeout', silentAuth, () => undefined],
    ['a gateway answering 502', () => repository, json(502, {})],
    ['a gateway answering 503', () => repository, json(503, {})],
    ['a gateway answering 504', () => repository, json(504, {})],
  ])('keeps both tokens on %s, and the next refresh asks again', async (_, make, route) => {
    await storage.saveTokens('old', 'r1');
    if (route !== undefined) auth.on('/auth/refresh', route);
    const offline = make();
    // Each call needs the tokens the one before it left. Had the first cleared them, the later
    // ones would find no refresh token and `checkSession` would give 'notRefreshed'.
    expect(await offline.refresh()).toBe('unanswered');
    // The boolean form folds 'unanswered' and 'notRefreshed' into false; only the other two calls
    // tell them apart.
    expect(await offline.refreshToken()).toBe(false);
    expect(await offline.checkSession()).toBe('unanswered');
    expect(await tokens()).toEqual(['old', 'r1']);

    auth.on('/auth/refresh', json(200, { access_token: 'new' }));
    expect(await repository.refreshToken()).toBe(true);
    expect(await tokens()).toEqual(['new', 'r1']);
  });

  it('gives no user, and tells that it got no answer, when the user request gets none', async () => {
    await storage.saveTokens('a1', 'r1');
    const offline = new AuthRepository(new HttpClient({ baseUrl: '' }), storage, 'http://127.0.0.1:9');
    expect(await offline.lookUpUser()).toBe('unanswered');
    auth.on('/user', json(401, {}));
    expect(await repository.lookUpUser()).toBeNull();
  });
});

describe('a refresh overtaken by a sign-in', () => {
  it.each<[string, Route]>([
    ['a new access token', json(200, { access_token: 'late' })],
    ['a refusal', json(401, {})],
  ])('leaves the new session’s tokens alone when it ends with %s', async (_, route) => {
    await storage.saveTokens('old', 'r1');
    // Holds the server's reply back until the test releases it, which fixes the order: refresh
    // sent with `r1`, new pair stored, old reply delivered.
    let answer!: () => void;
    const asked = new Promise<void>((resolve) =>
      auth.on('/auth/refresh', (request, response) => {
        answer = () => void route(request, response);
        resolve();
      }),
    );
    const refreshing = repository.refresh();
    // Without this wait the new pair could be saved before the refresh reads the store, and it
    // would then send `r9` and not be overtaken at all.
    await asked;
    await storage.saveTokens('a9', 'r9');
    answer();
    expect(await refreshing).toBe('notRefreshed');
    // The store holds `r9` while the refresh was sent with `r1`, so its outcome is dropped.
    // Otherwise `late` would be saved with `r1`, or the refusal would wipe the new session.
    expect(await tokens()).toEqual(['a9', 'r9']);
  });
});

describe('the signed-in user', () => {
  it('reads name, roles and application access with the access token as bearer', async () => {
    await storage.saveTokens('a1', 'r1');
    auth.on('/user', json(200, { user: 'ravi', roles: [7, 'admin'], app_access: ['tailor_bill'] }));
    const user = await repository.lookUpUser();
    expect(user).toEqual({ user: 'ravi', roles: ['7', 'admin'], appAccess: ['tailor_bill'], mustChangePassword: false });
    expect(auth.hits('/user')[0]?.headers['authorization']).toBe('Bearer a1');
  });

  // `toEqual` ignores undefined properties and the class of an object, so a plain object without
  // `user` matches a user with no name.
  it.each<[string, unknown, { user?: string; roles: string[]; appAccess: string[]; mustChangePassword: boolean }]>([
    ['missing lists give empty lists', { user: 'ravi' }, { user: 'ravi', roles: [], appAccess: [], mustChangePassword: false }],
    [
      'a null name is no name',
      { user: null, roles: 'admin', app_access: ['x'] },
      { roles: [], appAccess: ['x'], mustChangePassword: false },
    ],
    [
      'a generated password still in use',
      { user: 'admin', roles: ['admin'], must_change_password: true },
      { user: 'admin', roles: ['admin'], appAccess: [], mustChangePassword: true },
    ],
    [
      'a flag that is not true is not set',
      { user: 'admin', must_change_password: 'yes' },
      { user: 'admin', roles: [], appAccess: [], mustChangePassword: false },
    ],
  ])('%s', async (_, body, expected) => {
    await storage.saveTokens('a1', 'r1');
    auth.on('/user', json(200, body));
    expect(await repository.lookUpUser()).toEqual(expected);
  });

  // Unlike a sign-in answer, a user answer sent as text is not decoded, so even well-formed JSON
  // text gives null.
  it.each<[string, Route]>([
    ['a name that is not a text', json(200, { user: 42, roles: [] })],
    ['an answer that is not an object', json(200, [{ user: 'ravi' }])],
    ['an answer sent as text', (_, response) => sendText(response, 200, '{"user":"ravi"}')],
    ['an expired access token (401)', json(401, {})],
  ])('gives none for %s, without refreshing', async (_, route) => {
    await storage.saveTokens('a1', 'r1');
    auth.on('/user', route);
    expect(await repository.lookUpUser()).toBeNull();
    expect(auth.hits('/auth/refresh')).toHaveLength(0);
  });

  it.each([
    ['no access token', null],
    ['an empty access token', ''],
  ])('gives none without a request for %s', async (_, accessToken) => {
    if (accessToken !== null) await storage.saveTokens(accessToken, 'r1');
    expect(await repository.lookUpUser()).toBeNull();
    expect(auth.requests).toHaveLength(0);
  });
});

describe('session at start and sign-out', () => {
  // An empty refresh token counts as no session, and the access token `a1` is cleared with it
  // rather than left behind alone.
  it('clears the store and answers false without a request for an empty refresh token', async () => {
    await storage.saveTokens('a1', '');
    expect(await repository.checkSession()).toBe('notRefreshed');
    expect(await tokens()).toEqual([null, null]);
    expect(auth.requests).toHaveLength(0);
  });

  it('refreshes once when a refresh token is stored', async () => {
    await storage.saveTokens('a1', 'r1');
    auth.on('/auth/refresh', json(200, { access_token: 'a2' }));
    expect(await repository.checkSession()).toBe('refreshed');
    expect(auth.hits('/auth/refresh')).toHaveLength(1);
  });

  it('signs out by forgetting both tokens, asking the service to end the session without waiting for it', async () => {
    await storage.saveTokens('a1', 'r1');
    auth.on('/auth/logout', () => undefined); // never answers
    await repository.logout();
    expect(await tokens()).toEqual([null, null]);
    // The request runs in the background and may arrive after `logout` has resolved, hence the
    // polling.
    await vi.waitFor(() => expect(auth.hits('/auth/logout')).toHaveLength(1));
    const [request] = auth.hits('/auth/logout');
    expect(request?.method).toBe('POST');
    // The refresh token is read before the store is cleared, so the request can still carry it.
    expect(request?.headers['authorization']).toBe('Bearer r1');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.body.toString()).toBe('{}');
  });

  it.each<[string, Route | undefined]>([
    ['refuses', json(401, { message: 'Invalid or expired refresh token' })],
    ['cannot be reached', undefined],
  ])('signs out all the same when the service %s', async (_case, route) => {
    await storage.saveTokens('a1', 'r1');
    const unreachable = new AuthRepository(
      new HttpClient({ baseUrl: 'http://127.0.0.1:9' }),
      storage,
      'http://127.0.0.1:9',
    );
    if (route !== undefined) auth.on('/auth/logout', route);
    await (route === undefined ? unreachable : repository).logout();
    expect(await tokens()).toEqual([null, null]);
    // Keeps the background request within this test, so it cannot arrive later and be counted in
    // another.
    if (route !== undefined) await vi.waitFor(() => expect(auth.hits('/auth/logout')).toHaveLength(1));
  });

  it('ends a session signed out without the network once the service answers, and only once', async () => {
    await storage.saveTokens('a1', 'r1');
    const unreachable = new AuthRepository(
      new HttpClient({ baseUrl: 'http://127.0.0.1:9' }),
      storage,
      'http://127.0.0.1:9',
    );
    await unreachable.logout();
    expect(await tokens()).toEqual([null, null]);
    // The token is kept only once the background request has failed, which can be after `logout`
    // resolves.
    await vi.waitFor(async () => expect(await storage.sessionsToEnd()).toEqual(['r1']));

    auth.on('/auth/logout', json(204, {}));
    await repository.endLeftSessions();
    expect(auth.hits('/auth/logout').map((request) => request.headers['authorization'])).toEqual([
      'Bearer r1',
    ]);
    expect(await storage.sessionsToEnd()).toEqual([]);
    // The 204 removed `r1` from the list, so this second run has nothing to send and the count
    // stays at one.
    await repository.endLeftSessions();
    expect(auth.hits('/auth/logout')).toHaveLength(1);
  });

  // A 401 carries a response, so it is not 'unanswered': the token is dropped and the loop goes on
  // to `r2`.
  it('forgets a left session the service refuses: it has ended already', async () => {
    await storage.keepSessionToEnd('r1');
    await storage.keepSessionToEnd('r2');
    auth.on('/auth/logout', json(401, { message: 'Invalid or expired refresh token' }));
    await repository.endLeftSessions();
    expect(auth.hits('/auth/logout')).toHaveLength(2);
    expect(await storage.sessionsToEnd()).toEqual([]);
  });

  it('makes no request when no session is stored', async () => {
    await repository.logout();
    expect(await tokens()).toEqual([null, null]);
    expect(auth.requests).toHaveLength(0);
  });
});
