import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, startScripted, type Route, type ScriptedServer } from '../../../testing/loopback_server';
import { findOtherScreen, renderScreen } from '../../../testing/render_app';
import { signedInThrough } from '../../../testing/signed_in';
import { FirstRunHint, NoTailorsNotice } from './first_run_hints';
import { FirstPasswordPrompt } from './first_password_prompt';
import { OfficeMenu } from './office_menu';
import { SETTINGS_TAILORS } from './settings_route';

let server: ScriptedServer;

beforeAll(async () => {
  server = await startScripted();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const signedIn = (roles: string[], { mustChangePassword = false } = {}) =>
  signedInThrough(server, { user: 'meena', roles, mustChangePassword });

const passwordChange = () => server.hits('/user/password');

async function fillPasswords(
  user: ReturnType<typeof userEvent.setup>,
  dialog: ReturnType<typeof within>,
  current: string,
  next: string,
) {
  await user.clear(dialog.getByLabelText(/^Current password/));
  await user.type(dialog.getByLabelText(/^Current password/), current);
  await user.clear(dialog.getByLabelText(/^New password/));
  await user.type(dialog.getByLabelText(/^New password/), next);
  await user.clear(dialog.getByLabelText(/^Repeat new password/));
  await user.type(dialog.getByLabelText(/^Repeat new password/), next);
  await user.click(dialog.getByRole('button', { name: 'Change password' }));
}

describe('the first sign-in with the generated password', () => {
  it('asks for a new password before anything else, shows a refusal as the service words it, then lets go', async () => {
    const { store } = await signedIn(['admin'], { mustChangePassword: true });
    const user = userEvent.setup();
    renderScreen(<FirstPasswordPrompt />, { store });
    const dialog = within(await screen.findByRole('dialog', { name: 'Choose your own password' }));

    server.on('/user/password', json(400, { message: 'The current password is not right.' }));
    await fillPasswords(user, dialog, 'wrong', 'a much better one');
    expect((await dialog.findByRole('alert')).textContent).toBe('The current password is not right.');

    server.on('/user/password', (_request, response) => response.writeHead(204).end());
    await fillPasswords(user, dialog, 'generated', 'a much better one');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const sent = passwordChange().at(-1);
    expect(sent?.method).toBe('POST');
    expect(sent?.headers['authorization']).toBe('Bearer access');
    expect(JSON.parse(sent?.body.toString() ?? '')).toEqual({
      current_password: 'generated',
      new_password: 'a much better one',
    });
  });

  it('asks nothing of a user with a chosen password', async () => {
    const { store } = await signedIn(['admin']);
    renderScreen(<FirstPasswordPrompt />, { store });
    // The sign-in's own answer said so: the user is not asked for again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.hits('/user')).toHaveLength(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('leaving it signs out and goes to the login screen', async () => {
    const { store, secureStore } = await signedIn(['admin'], { mustChangePassword: true });
    server.on('/auth/logout', json(200, {}));
    const user = userEvent.setup();
    renderScreen(<FirstPasswordPrompt />, { store });
    const dialog = within(await screen.findByRole('dialog', { name: 'Choose your own password' }));
    await user.click(dialog.getByRole('button', { name: 'Sign out' }));
    expect(await findOtherScreen()).toBe('/login');
    expect(await secureStore.read('refresh_token')).toBeNull();
  });
});

describe('the title bar menu', () => {
  it.each([
    [['admin'], ['Settings', 'Trash', 'Activity', 'Change password']],
    [['manager'], ['Trash', 'Activity', 'Change password']],
    [[], ['Change password']],
  ])('roles %j see %j', async (roles, entries) => {
    const { store } = await signedIn(roles);
    const user = userEvent.setup();
    renderScreen(<OfficeMenu />, { store });
    await user.click(screen.getByRole('button', { name: 'More' }));
    const items = within(screen.getByRole('menu')).getAllByRole('menuitem');
    expect(items.map((item) => item.textContent)).toEqual(entries);
  });

  it('a repeated password typed differently is caught before anything is sent', async () => {
    const { store } = await signedIn([]);
    const user = userEvent.setup();
    renderScreen(<OfficeMenu />, { store });
    await user.click(screen.getByRole('button', { name: 'More' }));
    await user.click(screen.getByRole('menuitem', { name: 'Change password' }));
    const dialog = within(screen.getByRole('dialog', { name: 'Change password' }));
    await user.type(dialog.getByLabelText(/^Current password/), 'old one');
    await user.type(dialog.getByLabelText(/^New password/), 'new one 1');
    await user.type(dialog.getByLabelText(/^Repeat new password/), 'new one 2');
    await user.click(dialog.getByRole('button', { name: 'Change password' }));
    dialog.getByText('The two passwords are not the same.');
    expect(passwordChange()).toEqual([]);
  });
});

describe('a studio without tailors', () => {
  const tailors =
    (names: string[]): Route =>
    (request, response) =>
      request.query.get('tailors') === 'true'
        ? json(200, { tailors: names })(request, response)
        : json(500, { message: 'unexpected' })(request, response);

  it.each([
    ['an admin without tailors', true, ['admin'], []],
    ['an admin with tailors', false, ['admin'], ['Ravi']],
    ['a manager without tailors', false, ['manager'], []],
  ])('%s: the hint shows: %s', async (_case, shown, roles, names) => {
    server.on('/bills', tailors(names));
    const { store } = await signedIn(roles);
    const { queryClient } = renderScreen(<FirstRunHint />, { store });
    // Only an admin asks for the names; once they are in, the hint is either drawn or not.
    if (roles.includes('admin')) {
      await waitFor(() => expect(server.hits('/bills')).toHaveLength(1));
      await waitFor(() => expect(queryClient.isFetching()).toBe(0));
    } else {
      expect(server.hits('/bills')).toEqual([]);
    }
    const text = 'Add your tailors in Settings, then press + to record a bill';
    const hint = shown ? await screen.findByText(text) : screen.queryByText(text);
    expect(hint !== null).toBe(shown);
  });

  it('the hint opens Settings at the tailors', async () => {
    server.on('/bills', tailors([]));
    const { store } = await signedIn(['admin']);
    const user = userEvent.setup();
    const { navigation } = renderScreen(<FirstRunHint />, { store });
    await user.click(await screen.findByRole('button', { name: 'Open Settings' }));
    expect(await findOtherScreen()).toBe('/settings');
    expect(navigation.argument).toBe(SETTINGS_TAILORS);
  });

  it('the bill form’s notice opens Settings and loads the names again when it is closed', async () => {
    const { store } = await signedIn(['admin']);
    const onReturn = vi.fn();
    const user = userEvent.setup();
    const { navigation } = renderScreen(<NoTailorsNotice onReturn={onReturn} />, { path: '/bill', store });
    await user.click(screen.getByRole('button', { name: 'Add tailors in Settings' }));
    expect(await findOtherScreen()).toBe('/settings');
    expect(onReturn).not.toHaveBeenCalled();
    await navigation.pop();
    await waitFor(() => expect(onReturn).toHaveBeenCalledTimes(1));
  });
});
