import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startScripted, type ScriptedServer } from '../../../testing/loopback_server';
import { renderScreen } from '../../../testing/render_app';
import { signedInThrough } from '../../../testing/signed_in';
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
  return (await signedInThrough(server, { user: 'meena', roles: ['admin'], mustChangePassword })).store;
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
    await screen.findByText(UNREACHABLE);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
