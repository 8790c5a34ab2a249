import { act, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  json,
  type Route,
  type ScriptedServer,
  sendJson,
  startScripted,
} from '../../../testing/loopback_server';
import { authControllerProvider, createAppStore } from '../../../lib/providers';
import { MemorySecureStore, type SecureStore } from '../../../platform/secure_store';
import { renderScreen } from '../../../testing/render_app';
import { NO_ANSWER_AT_START } from '../../../lib/session/auth_controller';
import { SplashScreen } from './splash_screen';

let auth: ScriptedServer;

beforeAll(async () => {
  auth = await startScripted();
});
afterAll(() => auth.close());
beforeEach(() => {
  auth.reset();
  // Only the screen's own wait is faked; the requests of the session check run on real sockets.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

const storedSession = { access_token: 'old-access', refresh_token: 'stored-refresh' };

function renderSplash(secureStore: SecureStore = new MemorySecureStore()) {
  const store = createAppStore({ authBaseUrl: auth.url, dataBaseUrl: auth.url, secureStore });
  const rendered = renderScreen(<SplashScreen />, { path: '/splash', store });
  return { ...rendered, controller: store.get(authControllerProvider) };
}

const greeting = () => screen.getByRole('heading').textContent;

async function advance(ms: number): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

describe('the wait before leaving', () => {
  it('waits for the session check, then one second more, and greets the user by name meanwhile', async () => {
    let answerRefresh!: () => void;
    const refreshAsked = new Promise<void>((asked) => {
      auth.on('/auth/refresh', (_, response) => {
        asked();
        answerRefresh = () => sendJson(response, 200, { access_token: 'new-access' });
      });
    });
    auth.on('/user', json(200, { user: 'ravi', roles: ['manager'], app_access: ['tailor_bill'] }));
    const { controller, navigation } = renderSplash(new MemorySecureStore(storedSession));
    await act(() => refreshAsked);

    // However long the check takes, the screen stays.
    await advance(5000);
    expect(navigation.records).toEqual([]);
    expect(greeting()).toBe('Welcome!');

    answerRefresh();
    await act(() => controller.ready);
    expect(greeting()).toBe('Welcome, ravi');
    await advance(999);
    expect(navigation.records).toEqual([]);
    await advance(1);
    expect(navigation.records).toEqual([{ action: 'replace', path: '/home' }]);
    expect(navigation.path).toBe('/home');
  });

  it('says it waits while the sign-in service does not answer, and leaves for the list once it does', async () => {
    let online = false;
    auth.on('/auth/refresh', (_, response) =>
      online ? sendJson(response, 200, { access_token: 'new-access' }) : response.socket?.destroy(),
    );
    auth.on('/user', json(200, { user: 'ravi', roles: ['manager'], app_access: ['tailor_bill'] }));
    const { controller, navigation } = renderSplash(new MemorySecureStore(storedSession));
    await vi.waitFor(() => expect(screen.getByRole('status').textContent).toBe(NO_ANSWER_AT_START));
    await advance(5000);
    expect(navigation.records).toEqual([]);

    online = true;
    await advance(30_000);
    await act(() => controller.ready);
    expect(greeting()).toBe('Welcome, ravi');
    expect(screen.getByRole('status').textContent).toBe('');
    await advance(1000);
    expect(navigation.records).toEqual([{ action: 'replace', path: '/home' }]);
  });

  it('leaving before the second is over navigates nowhere', async () => {
    const { controller, navigation, unmount } = renderSplash();
    await act(() => controller.ready);
    await advance(500);
    unmount();
    await advance(2000);
    expect(navigation.records).toEqual([]);
  });
});

describe('where the session check leads', () => {
  it.each<[string, string, Record<string, string>, Record<string, Route>, string]>([
    ['no stored tokens', '/login', {}, {}, 'Welcome!'],
    [
      'a refresh token the service refuses',
      '/login',
      storedSession,
      { '/auth/refresh': json(401, { detail: 'expired' }) },
      'Welcome!',
    ],
    [
      'a usable session of a user without access',
      '/login',
      storedSession,
      {
        '/auth/refresh': json(200, { access_token: 'a' }),
        '/user': json(200, { user: 'asha', roles: ['manager'], app_access: [] }),
      },
      'Welcome!',
    ],
    [
      'a usable session of an admin',
      '/home',
      storedSession,
      {
        '/auth/refresh': json(200, { access_token: 'a' }),
        '/user': json(200, { user: 'asha', roles: ['Admin'] }),
      },
      'Welcome, asha',
    ],
  ])('%s: replaces the splash with %s', async (_, destination, tokens, routes, shownGreeting) => {
    for (const [path, route] of Object.entries(routes)) auth.on(path, route);
    const { controller, navigation } = renderSplash(new MemorySecureStore(tokens));
    await act(() => controller.ready);
    expect(greeting()).toBe(shownGreeting);
    await advance(1000);
    expect(navigation.records).toEqual([{ action: 'replace', path: destination }]);
  });

  it('a session check that fails in the secure store still ends on the login screen', async () => {
    const broken: SecureStore = {
      read: () => Promise.reject(new Error('keystore locked')),
      write: () => Promise.reject(new Error('keystore locked')),
      writeInOrder: () => Promise.reject(new Error('keystore locked')),
      delete: () => Promise.reject(new Error('keystore locked')),
    };
    const { controller, navigation } = renderSplash(broken);
    await act(() => controller.ready);
    await advance(1000);
    expect(navigation.records).toEqual([{ action: 'replace', path: '/login' }]);
    expect(auth.requests).toEqual([]);
  });
});
