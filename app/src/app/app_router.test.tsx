import { waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../platform/secure_store';
import { json, startScripted, type ScriptedServer } from '../testing/loopback_server';

// The list's rehearsal, as a stand-in that counts its drawings and the stops.
const rehearsal = vi.hoisted(() => ({ draws: 0, stops: 0 }));
vi.mock('../features/bills/list/components/home_screen_rehearsal', () => ({
  rehearseHomeScreen: (_frame: unknown, onEnd: () => void) => {
    rehearsal.draws++;
    return () => {
      rehearsal.stops++;
      onEnd();
    };
  },
}));

let auth: ScriptedServer;
beforeAll(async () => {
  auth = await startScripted();
});
afterAll(() => auth.close());
beforeEach(() => {
  auth.reset();
  rehearsal.draws = 0;
  rehearsal.stops = 0;
  // A fresh page each time: the rehearsal happens once per page.
  vi.resetModules();
});

async function pageWith(stored: Record<string, string> = {}) {
  const { rehearseHomeScreen } = await import('./app_router');
  const { authControllerProvider, authStateProvider, createAppStore } = await import('../lib/providers');
  const store = createAppStore({ authBaseUrl: auth.url, dataBaseUrl: auth.url, secureStore: new MemorySecureStore(stored) });
  // Reading the session begins its start-up check, as the first screen does.
  store.get(authStateProvider);
  return { store, rehearse: () => rehearseHomeScreen(store), controller: store.get(authControllerProvider) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 400));

describe('the bills list drawn ahead of a sign-in', () => {
  it('is drawn once on a signed-out page, however often it is asked for', async () => {
    const page = await pageWith();
    page.rehearse();
    page.rehearse();
    await waitFor(() => expect(rehearsal.draws).toBe(1));
    page.rehearse();
    await settle();
    expect(rehearsal.draws).toBe(1);
  });

  it('is not drawn when the start-up check finds a session: the list opens at once', async () => {
    auth.on('/auth/refresh', json(200, { access_token: 'fresh' }));
    auth.on('/user', json(200, { user: 'ravi', roles: ['manager'], app_access: ['tailor_bill'] }));
    const page = await pageWith({ access_token: 'old', refresh_token: 'refresh' });
    page.rehearse();
    await waitFor(() => expect(auth.hits('/user')).toHaveLength(1));
    await settle();
    expect(rehearsal.draws).toBe(0);
  });

  it('stops as soon as a sign-in begins', async () => {
    const page = await pageWith();
    page.rehearse();
    await waitFor(() => expect(rehearsal.draws).toBe(1));
    auth.on('/auth/login', json(401, { message: 'wrong password' }));
    const signIn = page.controller.login('ravi', 'wrong');
    expect(rehearsal.stops).toBe(1);
    await signIn;
    // A failed sign-in leaves the page signed out; the rehearsal is not drawn again.
    await settle();
    expect(rehearsal).toEqual({ draws: 1, stops: 1 });
  });
});
