// @vitest-environment jsdom
import { createStore, type Atom } from 'jotai/vanilla';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TailorBillsApi } from './services/tailor_bills_api';
import type { AuthState } from './session/auth_controller';
import { sendJson, startScripted, type ScriptedServer } from '../testing/loopback_server';
import {
  apiClientProvider,
  authBaseUrlProvider,
  authControllerProvider,
  authStateProvider,
  authRepositoryProvider,
  createAppStore,
  dataBaseUrlProvider,
  imageRepositoryProvider,
  plainClientProvider,
  tailorBillsApiProvider,
  tokenStorageProvider,
} from './providers';
import { MemorySecureStore } from '../platform/secure_store';

/**
 * Two servers at separate addresses, so that a test can tell from the URL or the request list
 * which base URL a client was given.
 */
let auth: ScriptedServer;
let data: ScriptedServer;

beforeAll(async () => {
  [auth, data] = await Promise.all([startScripted(), startScripted()]);
});
afterAll(() => Promise.all([auth.close(), data.close()]));
// The routes go in after the reset, and the check for zero requests further down relies on each
// test starting with an empty request list.
beforeEach(() => {
  auth.reset();
  data.reset();
  auth.on('/auth/refresh', (_, response) => sendJson(response, 200, { access_token: 'a2' }));
  auth.on('/user', (_, response) =>
    sendJson(response, 200, { user: 'ravi', roles: ['admin'], app_access: [] }),
  );
});

/**
 * Each call gets its own memory store, so two stores share no tokens. The stored token is "a1"
 * while the refresh route answers "a2", which shows whether a refresh took place.
 */
const signedInStore = () =>
  createAppStore({
    authBaseUrl: auth.url,
    dataBaseUrl: data.url,
    secureStore: new MemorySecureStore({ access_token: 'a1', refresh_token: 'r1' }),
  });

describe('provided objects', () => {
  it('are made once per store and kept', async () => {
    const store = signedInStore();
    const other = signedInStore();
    // The two base URL atoms are left out: stores with equal settings hold equal strings, and the
    // `not.toBe` below would fail on them.
    const providers: Atom<unknown>[] = [
      tokenStorageProvider,
      plainClientProvider,
      authRepositoryProvider,
      apiClientProvider,
      tailorBillsApiProvider,
      imageRepositoryProvider,
      authControllerProvider,
    ];
    for (const provider of providers) {
      expect(store.get(provider)).toBe(store.get(provider));
      expect(store.get(provider)).not.toBe(other.get(provider));
    }
    // Let both start-up checks end here rather than in a later test.
    await Promise.all([
      store.get(authControllerProvider).ready,
      other.get(authControllerProvider).ready,
    ]);
  });

  it('put the plain client on the authentication URL and the authorised one on the bills URL', async () => {
    const store = signedInStore();
    expect(store.get(authBaseUrlProvider)).toBe(auth.url);
    expect(store.get(plainClientProvider).baseUrl).toBe(auth.url);
    expect(store.get(dataBaseUrlProvider)).toBe(data.url);
    expect(store.get(apiClientProvider).baseUrl).toBe(data.url);
    // The route sends the received Authorization header back as a tailor name, so the list
    // returned is the header itself. Nothing here reads `authControllerProvider`, so no start-up
    // check runs and the token is still "a1".
    data.on('/bills', (request, response) =>
      sendJson(response, 200, { tailors: [request.headers['authorization']] }),
    );
    expect(await store.get(tailorBillsApiProvider).listTailors()).toEqual(['Bearer a1']);
    // An API object built by hand sends the same header, because the interceptor belongs to the
    // client and not to `TailorBillsApi`.
    expect(await new TailorBillsApi(store.get(apiClientProvider)).listTailors()).toEqual(['Bearer a1']);
  });

  it('default both base URLs to the origin the app is served from', () => {
    // Holds only where the two VITE_ base URL settings are unset or blank; `buildSetting` then
    // falls back to the origin, which jsdom supplies.
    const store = createAppStore({ secureStore: new MemorySecureStore() });
    expect([store.get(authBaseUrlProvider), store.get(dataBaseUrlProvider)]).toEqual([
      location.origin,
      location.origin,
    ]);
  });

  it('are refused by a store that createAppStore did not make', () => {
    // In a bare Jotai store `providedObjectsAtom` still has its initial null, and `provided`
    // throws on that at the first read.
    expect(() => createStore().get(tailorBillsApiProvider)).toThrow('make it with createAppStore()');
  });
});

describe('authStateProvider', () => {
  it('starts the controller on first read, and its start-up check only once', async () => {
    const store = signedInStore();
    // Making the store sends nothing; the read on the next line creates the controller and with it
    // the requests.
    expect(auth.requests).toHaveLength(0);
    store.get(authStateProvider);
    store.get(authStateProvider);
    await store.get(authControllerProvider).ready;
    store.get(authStateProvider);
    expect(auth.requests.map((request) => request.path)).toEqual(['/auth/refresh', '/user']);
    expect(store.get(authStateProvider)).toMatchObject({ isAuthenticated: true, username: 'ravi' });
  });

  it('tells every watcher of every new state, once each', async () => {
    const store = signedInStore();
    const controller = store.get(authControllerProvider);
    const assigned: AuthState[] = [];
    // This subscription and both `store.sub` calls come before the first await, so states that
    // follow the server's answers reach all three.
    controller.subscribe((state) => assigned.push(state));
    const seenByFirst: AuthState[] = [];
    let secondCalls = 0;
    store.sub(authStateProvider, () => seenByFirst.push(store.get(authStateProvider)));
    store.sub(authStateProvider, () => secondCalls++);
    await controller.ready;
    await controller.logout();
    // The fixed count matters: without it the comparison below would also pass on two empty lists.
    expect(assigned).toHaveLength(3);
    expect(seenByFirst).toEqual(assigned);
    expect(secondCalls).toBe(3);
  });

  it('gives the current state to a reader who does not watch', async () => {
    const store = signedInStore();
    const controller = store.get(authControllerProvider);
    await controller.ready;
    // `toBe` asks for the very object the controller holds. No watcher is mounted here, so the
    // value must reach the atom through the controller's own subscription.
    expect(store.get(authStateProvider)).toBe(controller.state);
    await controller.logout();
    expect(store.get(authStateProvider)).toBe(controller.state);
    expect(store.get(authStateProvider).isAuthenticated).toBe(false);
  });
});
