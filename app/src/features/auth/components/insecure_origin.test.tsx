import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { json, type ScriptedServer, startScripted } from '../../../testing/loopback_server';
import { createAppStore } from '../../../lib/providers';
import { MemorySecureStore } from '../../../platform/secure_store';
import { renderScreen } from '../../../testing/render_app';
import { INSECURE_ORIGIN_ERROR } from '../secure_origin';
import { LoginScreen } from './login_screen';

let auth: ScriptedServer;

beforeAll(async () => {
  auth = await startScripted();
});
afterAll(() => auth.close());
afterEach(() => {
  vi.unstubAllGlobals();
  auth.reset();
});

function renderLogin() {
  const store = createAppStore({ authBaseUrl: auth.url, dataBaseUrl: auth.url, secureStore: new MemorySecureStore() });
  return renderScreen(<LoginScreen />, { path: '/login', store });
}

describe('the login screen on an address that is not secure', () => {
  it('says why at once, and a press sends no password and says it again instead of "Login failed"', async () => {
    vi.stubGlobal('isSecureContext', false);
    auth.on('/auth/login', json(200, { access_token: 'a', refresh_token: 'r' }));
    const { navigation } = renderLogin();
    expect(screen.getByRole('main').textContent).toContain(INSECURE_ORIGIN_ERROR);

    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Username'), 'ravi');
    await user.type(screen.getByLabelText('Password'), 's3cret');
    await user.click(screen.getByRole('button', { name: 'Login' }));

    expect((await screen.findByRole('alert')).textContent).toBe(INSECURE_ORIGIN_ERROR);
    expect(screen.queryByText(/Login failed/)).toBeNull();
    expect(auth.hits('/auth/login')).toEqual([]);
    expect(navigation.records).toEqual([]);
  });

  it('says nothing of it on a secure address', () => {
    vi.stubGlobal('isSecureContext', true);
    renderLogin();
    expect(screen.queryByText(INSECURE_ORIGIN_ERROR)).toBeNull();
  });
});
