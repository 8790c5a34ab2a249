/*
 * Checks the session controller through its public methods against a scripted loopback service,
 * with the real HTTP client, repository and token storage in between and only the secure store
 * kept in memory. A test sets the stored tokens and the routes first and then builds the
 * controller, because building it schedules the start-up check that reads them. Results are read
 * from three places: the states the controller assigned, the requests the service received and the
 * tokens left in the store. Where timing matters, a test holds back a retry wait, an answer or a
 * store write and lets it go by hand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpClient } from '../http/http_client';
import {
  json,
  type Route,
  type ScriptedServer,
  sendText,
  startScripted,
} from '../../testing/loopback_server';
import { MemorySecureStore } from '../../platform/secure_store';
import {
  AuthController,
  AuthState,
  CONNECTION_ERROR,
  LOGIN_FAILED_ERROR,
  NO_ACCESS_ERROR,
  NO_ANSWER_AT_START,
  type KeptSession,
  type RetryWait,
  TOO_MANY_SIGN_INS_ERROR,
  WRONG_CREDENTIALS_ERROR,
} from './auth_controller';
import { AuthRepository } from './auth_repository';
import { AuthUser } from './auth_user';
import { TokenStorage } from './token_storage';

/**
 * One server serves the whole file, while `storage` is replaced before each test. Helpers read
 * both variables when called, so a test that needs a special store assigns `storage` before it
 * calls `startController`.
 */
let auth: ScriptedServer;
let storage: TokenStorage;

beforeAll(async () => {
  auth = await startScripted();
});
afterAll(() => auth.close());
beforeEach(() => {
  auth.reset();
  storage = new TokenStorage(new MemorySecureStore());
});

/**
 * Admitted through `app_access` alone: "manager" is not the role that opens the app by itself.
 */
const admitted = json(200, { user: 'ravi', roles: ['manager'], app_access: ['tailor_bill'] });
const tokens = async (): Promise<[string | null, string | null]> => [
  await storage.getAccessToken(),
  await storage.getRefreshToken(),
];

/** A controller on the scripted service, with every state it assigns recorded in order. */
function startController(
  authBaseUrl = auth.url,
  retryWait?: RetryWait,
  keptSession?: KeptSession,
): { controller: AuthController; states: AuthState[] } {
  const repository = new AuthRepository(new HttpClient({ baseUrl: authBaseUrl }), storage, authBaseUrl);
  const controller = new AuthController(repository, retryWait, keptSession);
  const states: AuthState[] = [];
  // Subscribing straight after construction misses nothing, since the start-up check begins in a
  // microtask, after this synchronous code has run.
  controller.subscribe((state) => states.push(state));
  return { controller, states };
}

/**
 * Turns a state into a plain object for `toEqual`, which ignores keys whose value is undefined. An
 * expectation that leaves out `error` therefore demands that there is none, and one that leaves
 * out `mustChangePassword` fails when the state holds false.
 */
const plain = (state: AuthState): object => ({ ...state, roles: [...state.roles] });

describe('AuthState.copyWith', () => {
  const signedIn = new AuthState({
    isAuthenticated: true,
    isLoading: false,
    error: 'old',
    username: 'ravi',
    roles: ['admin'],
  });

  // The controller relies on both halves. A state set without naming `error` drops the old
  // message, so a new sign-in starts without one; and since null keeps the name, `copyWith({
  // username: null })` cannot be used to sign a user out.
  it('keeps fields that are left out or given as null, but clears error unless it is named', () => {
    expect(plain(signedIn.copyWith({ isLoading: true, username: null, roles: null }))).toEqual({
      isAuthenticated: true,
      isLoading: true,
      username: 'ravi',
      roles: ['admin'],
    });
    expect(signedIn.copyWith({ error: 'new' }).error).toBe('new');
  });

  it('starts signed out, not loading, without error, name or roles', () => {
    expect(plain(AuthState.initial)).toEqual({ isAuthenticated: false, isLoading: false, roles: [] });
  });
});

describe('isAuthorizedForApp', () => {
  // Letter case is ignored but blanks are not trimmed, so " tailor_bill" does not match. "admin"
  // counts only in `roles`; as an entry of `appAccess` it opens nothing.
  it.each<[string, AuthUser | null, boolean]>([
    ['no user', null, false],
    ['roles "Admin"', new AuthUser({ roles: ['Admin'], appAccess: [] }), true],
    [
      'a manager with access TAILOR_BILL',
      new AuthUser({ roles: ['manager'], appAccess: ['TAILOR_BILL'] }),
      true,
    ],
    ['a manager without access', new AuthUser({ roles: ['manager'], appAccess: [] }), false],
    [
      'access " tailor_bill" with a blank',
      new AuthUser({ roles: ['staff'], appAccess: [' tailor_bill'] }),
      false,
    ],
    ['"admin" as an application, not a role', new AuthUser({ roles: [], appAccess: ['admin'] }), false],
  ])('%s → %s', async (_, user, expected) => {
    // With an empty store the start-up check sends no request; waiting for `ready` keeps it from
    // running on into the next test.
    const { controller } = startController();
    await controller.ready;
    expect(controller.isAuthorizedForApp(user)).toBe(expected);
  });
});

describe('start-up', () => {
  it('with no stored tokens: no request, signed out, ready', async () => {
    const { controller, states } = startController();
    // Still the very same object, because the check has not started yet. After `ready` the state
    // is a copy with equal fields, hence the comparison through `plain` below.
    expect(controller.state).toBe(AuthState.initial);
    await controller.ready;
    expect(auth.requests).toHaveLength(0);
    expect(plain(controller.state)).toEqual(plain(AuthState.initial));
    // Two states although nothing visible changes: the check first sets `isAuthenticated` to false
    // for a session that was not refreshed, then `signOutAfterCheck` assigns the full signed-out
    // state.
    expect(states).toHaveLength(2);
  });

  // The controller calls no `logout` of the repository when a refresh is refused, so the tokens
  // have to be forgotten on the repository's side, during `checkSession`.
  it('with a refresh token the service refuses: tokens forgotten, signed out, ready', async () => {
    await storage.saveTokens('a', 'r');
    auth.on('/auth/refresh', json(401, { message: 'expired' }));
    const { controller } = startController();
    await controller.ready;
    expect(controller.state.isAuthenticated).toBe(false);
    expect(await tokens()).toEqual([null, null]);
  });

  // Unlike a sign-in, which ends with `NO_ACCESS_ERROR`, the start-up check turns such a user away
  // without a message.
  it('with a usable session whose user lacks access: one refresh, one user request, tokens forgotten, no error', async () => {
    await storage.saveTokens('a', 'r');
    auth.on('/auth/refresh', json(200, { access_token: 'a2' }));
    auth.on('/user', json(200, { user: 'guest', roles: ['staff'], app_access: ['other_app'] }));
    const { controller, states } = startController();
    await controller.ready;
    expect(auth.requests.map((request) => request.path)).toEqual(['/auth/refresh', '/user']);
    expect(await tokens()).toEqual([null, null]);
    expect(plain(controller.state)).toEqual({ isAuthenticated: false, isLoading: false, roles: [] });
    // The true comes from the state set before the user is judged, the false from
    // `signOutAfterCheck`. A listener does see this short signed-in state, so a change to the
    // order of those steps shows here.
    expect(states.map((state) => state.isAuthenticated)).toEqual([true, false]);
  });

  // "Admin" admits the user although `app_access` is empty. The refresh answer brings no new
  // refresh token, so "a" becomes "a2" while "r" stays.
  it('with a good session: signed in with the user’s name and roles', async () => {
    await storage.saveTokens('a', 'r');
    auth.on('/auth/refresh', json(200, { access_token: 'a2' }));
    auth.on('/user', json(200, { user: 'ravi', roles: ['Admin', 'manager'], app_access: [] }));
    const { controller, states } = startController();
    await controller.ready;
    expect(plain(controller.state)).toEqual({
      isAuthenticated: true,
      mustChangePassword: false,
      isLoading: false,
      username: 'ravi',
      roles: ['Admin', 'manager'],
    });
    expect(states).toHaveLength(2);
    expect(await tokens()).toEqual(['a2', 'r']);
  });

  // `_init` swallows a failure of the store, and `ready` is resolved in a `finally`. Were it to
  // reject or hang instead, whatever waits for `ready` could not go on to the sign-in.
  it('completes ready even when the secure store fails', async () => {
    const failing = new MemorySecureStore();
    failing.read = () => Promise.reject(new Error('keychain locked'));
    storage = new TokenStorage(failing);
    const { controller } = startController();
    await expect(controller.ready).resolves.toBeUndefined();
    expect(controller.state.isAuthenticated).toBe(false);
  });

  it('does not leave a user without access signed in when forgetting the tokens fails', async () => {
    // The seeded keys must be the ones `TokenStorage` reads, or the check would find no session
    // and the failing delete would not be reached.
    const failing = new MemorySecureStore({ access_token: 'a', refresh_token: 'r' });
    failing.delete = () => Promise.reject(new Error('keychain locked'));
    storage = new TokenStorage(failing);
    auth.on('/auth/refresh', json(200, { access_token: 'a2' }));
    auth.on('/user', json(200, { user: 'guest', roles: ['staff'], app_access: [] }));
    const { controller } = startController();
    await expect(controller.ready).resolves.toBeUndefined();
    // When the delete fails, the state already says signed in. The `finally` around the
    // repository's `logout` corrects it before the error reaches the catch in `_init`; without it
    // the user would stay signed in.
    expect(plain(controller.state)).toEqual({ isAuthenticated: false, isLoading: false, roles: [] });
  });
});

describe('start-up without an answer from the service', () => {
  /** A retry wait the test releases by hand; `waits` counts the retries asked for. */
  function manualRetries(): { wait: RetryWait; waits: () => number; release: () => void } {
    let pending: (() => void)[] = [];
    let count = 0;
    return {
      wait: () => {
        // The controller asks for a wait only after it has set the state for that try, so a test
        // that sees `waits()` reach 1 knows the first try is over and its state can be checked.
        count++;
        return new Promise<void>((resolve) => pending.push(resolve));
      },
      waits: () => count,
      release: () => {
        // Takes the waits pending now and starts a new list, so one release lets one round of
        // retries through. A release with nothing pending has no effect later, which is why tests
        // first wait for the count to rise.
        const released = pending;
        pending = [];
        released.forEach((resolve) => resolve());
      },
    };
  }
  // Polls up to 200 times, 5 ms apart, so for about a second, then checks once more so that a
  // condition that stays false fails the test here.
  const until = async (condition: () => boolean): Promise<void> => {
    for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(condition()).toBe(true);
  };
  // Closes the connection without sending a status. The client then has a failure without a
  // response, which the check treats as 'unanswered', whereas a 401 would end the session.
  const offlineRefresh: Route = (_, response) => response.socket?.destroy();

  it.each<[string, Route, Route]>([
    ['the refresh', offlineRefresh, admitted],
    ['the user request', json(200, { access_token: 'a2' }), offlineRefresh],
  ])(
    'keeps the tokens when %s gets no answer, says so, and signs in once the service answers',
    async (_, refresh, user) => {
      await storage.saveTokens('a', 'r');
      let online = false;
      // Both routes look at `online` on each request, so setting the flag brings the service back
      // without registering routes again.
      auth.on('/auth/refresh', (request, response) =>
        (online ? json(200, { access_token: 'a2' }) : refresh)(request, response),
      );
      auth.on('/user', (request, response) => (online ? admitted : user)(request, response));
      const retries = manualRetries();
      const { controller } = startController(auth.url, retries.wait);
      let ready = false;
      // Only notes the completion; awaiting `ready` here would hang, since it stays open until the
      // check ends.
      void controller.ready.then(() => (ready = true));

      await until(() => retries.waits() === 1);
      expect(controller.state.error).toBe(NO_ANSWER_AT_START);
      expect(controller.state.isAuthenticated).toBe(false);
      expect(ready).toBe(false);
      // When the refresh got no answer, the old access token "a" is still stored. When only the
      // user request failed, the refresh had already succeeded and stored "a2".
      expect(await tokens()).toEqual([refresh === offlineRefresh ? 'a' : 'a2', 'r']);

      retries.release();
      await until(() => retries.waits() === 2);
      expect(ready).toBe(false);

      // Set before the release, because the release starts the third try at once. With the order
      // reversed, that try could still find the service offline and wait for a further release.
      online = true;
      retries.release();
      await controller.ready;
      expect(plain(controller.state)).toEqual({
        isAuthenticated: true,
        mustChangePassword: false,
        isLoading: false,
        username: 'ravi',
        roles: ['manager'],
      });
      expect(await tokens()).toEqual(['a2', 'r']);
    },
  );

  it('goes on as the user the device keeps data for, then lets the answer decide', async () => {
    await storage.saveTokens('a', 'r');
    let answer: Route = offlineRefresh;
    auth.on('/auth/refresh', (request, response) => answer(request, response));
    const retries = manualRetries();
    const kept: KeptSession = () => Promise.resolve({ user: 'ravi', roles: ['manager'] });
    const { controller } = startController(auth.url, retries.wait, kept);

    // Completes through `readyOffline` while `_init` is still in its retry loop, so the check can
    // change the state after `ready`.
    await controller.ready;
    // The kept session supplies only a name and roles, so `mustChangePassword` stays unset here,
    // where a state built from the service's answer holds false.
    expect(plain(controller.state)).toEqual({
      isAuthenticated: true,
      isLoading: false,
      username: 'ravi',
      roles: ['manager'],
    });
    expect(await tokens()).toEqual(['a', 'r']);

    // The session was ended meanwhile (signed out elsewhere): once the service answers, so here.
    answer = json(401, { message: 'session ended' });
    await until(() => retries.waits() === 1);
    retries.release();
    await until(() => !controller.state.isAuthenticated);
    expect(await tokens()).toEqual([null, null]);
  });

  // With null from the kept session, `_init` falls through to the waiting message. The retry is
  // not released, so `ready` stays open and the test must not await it.
  it('waits on the splash when the device keeps nobody', async () => {
    await storage.saveTokens('a', 'r');
    auth.on('/auth/refresh', offlineRefresh);
    const retries = manualRetries();
    const { controller } = startController(auth.url, retries.wait, () => Promise.resolve(null));
    await until(() => retries.waits() === 1);
    expect(controller.state.error).toBe(NO_ANSWER_AT_START);
    expect(controller.state.isAuthenticated).toBe(false);
  });

  it('a sign-in while the first check still waits for its answer is not undone by that answer', async () => {
    await storage.saveTokens('a', 'r');
    let answerRefresh!: () => void;
    // Registers the route at once and resolves when the request arrives. The answer is held in
    // `answerRefresh`, which the handler has assigned by the time code awaiting this promise
    // continues.
    const refreshAsked = new Promise<void>((asked) =>
      auth.on('/auth/refresh', (_, response) => {
        asked();
        answerRefresh = () => json(200, { access_token: 'a2' })(_, response);
      }),
    );
    // The stored session belongs to a user without access; the new sign-in to one with it.
    auth.on('/user', (request, response) =>
      (request.headers['authorization'] === 'Bearer a9'
        ? admitted
        : json(200, { user: 'guest', roles: [], app_access: [] }))(request, response),
    );
    auth.on('/auth/login', json(200, { access_token: 'a9', refresh_token: 'r9' }));
    // Retry waits resolve immediately, so no real delay of a second or more can enter the test.
    const { controller } = startController(auth.url, () => Promise.resolve());
    await refreshAsked;
    await controller.login('ravi', 'secret');
    // The late answer arrives after `login` has raised `sessionChanges` from 0 to 1. The check,
    // which began at 0, sees the difference and stops without setting a state.
    answerRefresh();
    await controller.ready;
    expect(plain(controller.state)).toEqual({
      isAuthenticated: true,
      mustChangePassword: false,
      isLoading: false,
      username: 'ravi',
      roles: ['manager'],
    });
    // One user request, with the new token: the overtaken check ended before looking up the user
    // of the stored session. The late "a2" must not replace "a9" in the store either.
    expect(auth.hits('/user').map((request) => request.headers['authorization'])).toEqual(['Bearer a9']);
    expect(await tokens()).toEqual(['a9', 'r9']);
  });

  it('gives way to a sign-in made while it waits', async () => {
    await storage.saveTokens('a', 'r');
    auth.on('/auth/refresh', offlineRefresh);
    const retries = manualRetries();
    const { controller } = startController(auth.url, retries.wait);
    await until(() => retries.waits() === 1);

    auth.on('/auth/login', json(200, { access_token: 'a9', refresh_token: 'r9' }));
    auth.on('/user', admitted);
    await controller.login('ravi', 'secret');
    retries.release();
    await controller.ready;
    // Still only the first try: after the wait `_init` compares `sessionChanges` again and returns
    // before asking the service a second time.
    expect(auth.hits('/auth/refresh')).toHaveLength(1);
    expect(controller.state.isAuthenticated).toBe(true);
    expect(await tokens()).toEqual(['a9', 'r9']);
  });
});

/** A 429 as the service sends it, with its Retry-After seconds. */
const tooMany =
  (seconds: string): Route =>
  (_, response) => {
    // The header has to be set before `json` sends the response.
    response.setHeader('retry-after', seconds);
    json(429, { message: 'Too many failed sign-ins.' })(_, response);
  };

describe('login', () => {
  // Seconds are rounded up to whole minutes: 900 gives 15, 61 gives 2 and 5 gives 1. A missing
  // header becomes NaN and selects the text without a time. Other error statuses get the
  // connection text, while an answer that came but cannot be used, even a 201 with both tokens,
  // gets the general one.
  it.each<[string, Route, string]>([
    ['a 401', json(401, { message: 'bad credentials' }), WRONG_CREDENTIALS_ERROR],
    ['another error status', json(503, {}), CONNECTION_ERROR],
    ['a 429 waiting 900 seconds', tooMany('900'), 'Too many failed sign-ins. Try again in 15 minutes.'],
    ['a 429 waiting 61 seconds', tooMany('61'), 'Too many failed sign-ins. Try again in 2 minutes.'],
    ['a 429 waiting 5 seconds', tooMany('5'), 'Too many failed sign-ins. Try again in 1 minute.'],
    ['a 429 without Retry-After', json(429, { message: 'Too many' }), TOO_MANY_SIGN_INS_ERROR],
    ['a 200 without tokens', json(200, { access_token: 'a' }), LOGIN_FAILED_ERROR],
    ['a 201', json(201, { access_token: 'a', refresh_token: 'r' }), LOGIN_FAILED_ERROR],
    ['an answer that is not JSON', (_, response) => sendText(response, 200, '<html>'), LOGIN_FAILED_ERROR],
  ])('answered with %s ends signed out with its error text', async (_, route, error) => {
    const { controller, states } = startController();
    await controller.ready;
    // Empties the array in place, because the subscribed listener keeps pushing to this same
    // array. The start-up states are dropped, leaving only the busy state and the final one.
    states.length = 0;
    auth.on('/auth/login', route);
    await controller.login('ravi', 'x');
    expect(plain(controller.state)).toEqual({ isAuthenticated: false, isLoading: false, error, roles: [] });
    expect(states.map((state) => state.isLoading)).toEqual([true, false]);
    expect(await tokens()).toEqual([null, null]);
  });

  // Relies on nothing listening at that port. The failure then has no response, so neither the 401
  // nor the 429 branch applies and `loginErrorText` reaches its last return.
  it('that gets no answer ends with the connection text', async () => {
    const { controller } = startController('http://127.0.0.1:9');
    await controller.ready;
    await controller.login('ravi', 'x');
    expect(controller.state.error).toBe(CONNECTION_ERROR);
  });

  // The sign-in itself succeeded and its tokens were issued, so the controller has to call the
  // repository's `logout` before it shows `NO_ACCESS_ERROR`.
  it('of a user without access forgets the new tokens', async () => {
    auth.on('/auth/login', json(200, { access_token: 'a', refresh_token: 'r' }));
    auth.on('/user', json(200, { user: 'guest', roles: ['staff'], app_access: [] }));
    const { controller } = startController();
    await controller.ready;
    await controller.login('guest', 'x');
    expect(plain(controller.state)).toEqual({
      isAuthenticated: false,
      isLoading: false,
      error: NO_ACCESS_ERROR,
      roles: [],
    });
    expect(await tokens()).toEqual([null, null]);
  });

  it('keeps the typed name when the user record has none, and clears an earlier error', async () => {
    const { controller, states } = startController();
    await controller.ready;
    auth.on('/auth/login', json(401, {}));
    await controller.login('Ravi', 'wrong');
    // Makes `states[0]` the busy state of the second sign-in, which must no longer carry the error
    // of the first.
    states.length = 0;
    auth.on('/auth/login', json(200, { access_token: 'a', refresh_token: 'r' }));
    auth.on('/user', json(200, { roles: ['admin'] }));
    await controller.login('Ravi', 'right');
    expect(plain(states[0] as AuthState)).toEqual({ isAuthenticated: false, isLoading: true, roles: [] });
    expect(plain(controller.state)).toEqual({
      isAuthenticated: true,
      mustChangePassword: false,
      isLoading: false,
      username: 'Ravi',
      roles: ['admin'],
    });
    expect(states).toHaveLength(2);
    expect(await tokens()).toEqual(['a', 'r']);
  });

  it('prefers the name the service sends', async () => {
    auth.on('/auth/login', json(200, { access_token: 'a', refresh_token: 'r' }));
    auth.on('/user', json(200, { user: 'ravi.k', roles: [], app_access: ['tailor_bill'] }));
    const { controller } = startController();
    await controller.ready;
    await controller.login('RAVI', 'x');
    expect(controller.state.username).toBe('ravi.k');
  });
});

describe('login while the tokens are being stored', () => {
  /** A store whose writes wait for `release`, then succeed or fail as told. */
  class HeldStore extends MemorySecureStore {
    /**
     * Declared ahead of `gate`, whose initialiser assigns it. Fields are initialised in order, so
     * under standard class field semantics a declaration placed after `gate` would reset it to
     * undefined.
     */
    private settle!: (outcome: 'stored' | Error) => void;
    private readonly gate = new Promise<void>((resolve, reject) => {
      this.settle = (outcome) => (outcome === 'stored' ? resolve() : reject(outcome));
    });
    release(outcome: 'stored' | Error): void {
      this.settle(outcome);
    }
    /**
     * All writes share one gate: after `release('stored')` later writes pass at once, and after an
     * error they all fail. Reads are not held, so a test can look into the store meanwhile.
     */
    override async write(key: string, value: string): Promise<void> {
      await this.gate;
      await super.write(key, value);
    }
  }

  function heldController() {
    const held = new HeldStore();
    // Must come before `startController`, which hands the current `storage` to the repository.
    storage = new TokenStorage(held);
    auth.on('/auth/login', json(200, { access_token: 'issued-access', refresh_token: 'issued-refresh' }));
    auth.on('/user', admitted);
    return { held, ...startController() };
  }

  it('asks for the user with the issued token meanwhile, and ends signed in only once both are done', async () => {
    const { held, controller } = heldController();
    await controller.ready;
    const login = controller.login('ravi', 'x');
    await vi.waitFor(() => expect(auth.hits('/user')).toHaveLength(1));
    expect(auth.hits('/user')[0]?.headers['authorization']).toBe('Bearer issued-access');
    expect(controller.state.isLoading).toBe(true);
    // The store is still empty although the user request already carried the issued token, so that
    // request cannot have depended on the write.
    expect([await held.read('access_token'), await held.read('refresh_token')]).toEqual([null, null]);

    held.release('stored');
    await login;
    expect(plain(controller.state)).toEqual({
      isAuthenticated: true,
      isLoading: false,
      username: 'ravi',
      roles: ['manager'],
      mustChangePassword: false,
    });
    expect(await tokens()).toEqual(['issued-access', 'issued-refresh']);
  });

  // The sign-in waits for both the user and the write. The store's error is no `HttpFailure`, so
  // `loginErrorText` gives the general text instead of blaming the connection.
  it('ends signed out with the general text when the store fails, though the user was admitted', async () => {
    const { held, controller } = heldController();
    await controller.ready;
    const login = controller.login('ravi', 'x');
    await vi.waitFor(() => expect(auth.hits('/user')).toHaveLength(1));
    held.release(new Error('quota exceeded'));
    await login;
    expect(plain(controller.state)).toEqual({
      isAuthenticated: false,
      isLoading: false,
      error: LOGIN_FAILED_ERROR,
      roles: [],
    });
  });

  it('tells of the issued tokens at once, the access token already usable, before the user is checked', async () => {
    const { held, controller } = heldController();
    await controller.ready;
    const heard: [boolean, string | null][] = [];
    controller.onSignInAnswered(() => {
      // The store's writes are still held here, so a token that can be read must come from
      // `TokenStorage` itself, ahead of the write.
      void storage.getAccessToken().then((token) => heard.push([controller.state.isLoading, token]));
    });
    const login = controller.login('ravi', 'x');
    await vi.waitFor(() => expect(heard).toEqual([[true, 'issued-access']]));
    held.release('stored');
    await login;
    expect(heard).toHaveLength(1);
  });

  it.each<[string, Route]>([
    ['refused', json(401, {})],
    ['answered without tokens', json(200, { access_token: 'a' })],
  ])('tells of nothing when the sign-in is %s', async (_, route) => {
    const { controller } = startController();
    await controller.ready;
    const answered = vi.fn();
    controller.onSignInAnswered(answered);
    auth.on('/auth/login', route);
    await controller.login('ravi', 'x');
    expect(answered).not.toHaveBeenCalled();
  });

  // `login` calls the repository before it sets the busy state, so the listener counts 1 post; the
  // other way round it would count 0. This also needs the repository to reach `post` without
  // awaiting anything first.
  it('sends the sign-in request before the listeners hear of the busy state', async () => {
    const { held, controller } = heldController();
    await controller.ready;
    // Spies on the prototype because the client is created inside `startController`. The calls
    // still go through, and the spy is restored afterwards since the other tests share this
    // prototype.
    const post = vi.spyOn(HttpClient.prototype, 'post');
    const postsWhenBusy: number[] = [];
    controller.subscribe((state) => {
      if (state.isLoading) postsWhenBusy.push(post.mock.calls.length);
    });
    // Opened ahead of the sign-in, so its writes pass without waiting.
    held.release('stored');
    await controller.login('ravi', 'x');
    post.mockRestore();
    expect(postsWhenBusy).toEqual([1]);
  });
});

describe('logout', () => {
  it('forgets the tokens and returns to the initial state, name included', async () => {
    auth.on('/auth/login', json(200, { access_token: 'a', refresh_token: 'r' }));
    auth.on('/user', admitted);
    const { controller, states } = startController();
    await controller.ready;
    await controller.login('ravi', 'x');
    states.length = 0;
    await controller.logout();
    // The same object, not just equal fields: `logout` assigns `AuthState.initial` directly, since
    // `copyWith` would carry the name "ravi" over.
    expect(controller.state).toBe(AuthState.initial);
    expect(states).toEqual([AuthState.initial]);
    expect(await tokens()).toEqual([null, null]);
  });
});
