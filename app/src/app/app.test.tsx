import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, startScripted, type ScriptedServer } from '../testing/loopback_server';
import { MemorySecureStore } from '../platform/secure_store';

// The router's module, as a stand-in that says where it was drawn, whether it was fetched, and
// whether the list's data was asked for ahead.
const routed = vi.hoisted(() => ({ loads: 0, askedAhead: 0 }));
vi.mock('./app_router', () => {
  routed.loads++;
  return {
    RoutedScreens: () => <p>routed at {window.location.pathname}</p>,
    preloadHomeScreen: () => undefined,
    askBillsAhead: () => {
      routed.askedAhead++;
    },
  };
});

let auth: ScriptedServer;
beforeAll(async () => {
  auth = await startScripted();
});
afterAll(() => auth.close());
beforeEach(() => {
  auth.reset();
  routed.loads = 0;
  routed.askedAhead = 0;
  // Each test starts with a fresh module state: nothing of the router fetched yet.
  vi.resetModules();
});
afterEach(() => window.history.replaceState(null, '', '/'));

async function renderAppAt(path: string) {
  window.history.replaceState(null, '', path);
  // Both from the same fresh module state, so the store holds the atoms the screens read.
  const { AppRoot } = await import('./app');
  const { createAppStore } = await import('../lib/providers');
  const store = createAppStore({ authBaseUrl: auth.url, dataBaseUrl: auth.url, secureStore: new MemorySecureStore() });
  return render(<AppRoot store={store} />);
}

describe('the first screens', () => {
  it.each([
    ['/login', '/login', () => screen.getByRole('button', { name: 'Login' })],
    ['/', '/splash', () => screen.getByRole('heading', { name: 'Welcome!' })],
  ])('at "%s" draw without the router, at "%s"', async (opened, shownAt, drawn) => {
    await renderAppAt(opened);
    expect(drawn()).toBeTruthy();
    expect(window.location.pathname).toBe(shownAt);
    expect(routed.loads).toBe(0);
  });

  it('any other path is drawn by the router at once', async () => {
    await renderAppAt('/home');
    await screen.findByText('routed at /home');
  });

  it('a sign-in hands over to the router at the screen the login went to', async () => {
    auth.on('/auth/login', json(200, { access_token: 'access', refresh_token: 'refresh' }));
    auth.on('/user', json(200, { user: 'ravi', roles: ['manager'], app_access: ['tailor_bill'] }));
    await renderAppAt('/login');
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Username'), 'ravi');
    await user.type(screen.getByLabelText('Password'), 'secret');
    await user.click(screen.getByRole('button', { name: 'Login' }));
    await screen.findByText('routed at /home');
    expect(screen.queryByRole('button', { name: 'Login' })).toBeNull();
    // The list comes next, so its data was asked for as the sign-in was answered.
    expect(routed.askedAhead).toBe(1);
  });

  it('a move in the browser history hands over to the router at the new location', async () => {
    await renderAppAt('/login');
    act(() => {
      window.history.replaceState(null, '', '/bill');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await screen.findByText('routed at /bill');
  });
});
