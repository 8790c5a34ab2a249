import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { authControllerInstanceProvider, createAppStore } from '../../../app/network_providers';
import { MemorySecureStore } from '../../../platform/secure_store';
import { json, startScripted, type ScriptedServer } from '../../../testing/loopback_server';
import { renderScreen } from '../../../testing/render_app';
import { FirstPasswordPrompt } from './first_password_prompt';
import { OfficeMenu } from './office_menu';

// The password dialog's code cannot be fetched (offline before it ever was).
vi.mock('./change_password_dialog', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});

const UNREACHABLE = /^The dialog could not be loaded \(.+\)\. Check the connection and try again\.$/s;

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScripted();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

async function signedIn({ mustChangePassword }: { mustChangePassword: boolean }) {
  server.on('/auth/login', json(200, { access_token: 'access', refresh_token: 'refresh' }));
  server.on(
    '/user',
    json(200, {
      user: 'meena',
      roles: ['admin'],
      app_access: ['tailor_bill'],
      must_change_password: mustChangePassword,
    }),
  );
  const store = createAppStore({
    authBaseUrl: server.url,
    dataBaseUrl: server.url,
    secureStore: new MemorySecureStore(),
  });
  const controller = store.get(authControllerInstanceProvider);
  await controller.ready;
  await controller.login('meena', 'generated');
  return store;
}

describe('the password dialog while its code cannot be fetched', () => {
  it('the first sign-in is told so instead of being asked, and nothing else breaks', async () => {
    renderScreen(<FirstPasswordPrompt />, { store: await signedIn({ mustChangePassword: true }) });
    expect((await screen.findByText(UNREACHABLE)).textContent).toMatch(UNREACHABLE);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('the menu says so at each try, and opens nothing', async () => {
    const user = userEvent.setup();
    renderScreen(<OfficeMenu />, { store: await signedIn({ mustChangePassword: false }) });
    await user.click(screen.getByRole('button', { name: 'More' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Change password' }));
    expect(await screen.findByText(UNREACHABLE)).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
