import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { queryKeys } from '../../../lib/query_keys';
import {
  json,
  startScripted,
  type RecordedRequest,
  type Route,
  type ScriptedServer,
} from '../../../testing/loopback_server';
import { renderScreen } from '../../../testing/render_app';
import { signedInThrough } from '../../../testing/signed_in';
import { setWindowWidth } from '../../../testing/bill_screen_helpers';
import { SettingsScreen } from './settings_screen';
import { SETTINGS_TAILORS } from './settings_route';

// The services are scripted on one loopback port: the accounts, the names and the sign-in.
let server: ScriptedServer;

beforeAll(async () => {
  server = await startScripted();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const ravi = { username: 'ravi', roles: ['manager'], app_access: ['tailor_bill'], disabled: false };
const boss = { username: 'boss', roles: ['admin'], app_access: [], disabled: false };

async function signedIn(roles: string[]) {
  return (await signedInThrough(server, { user: 'boss', roles })).store;
}

async function showSettings({
  roles = ['admin'],
  users = [boss, ravi],
  paymentMethods = json(200, { payment_methods: ['Cash', 'UPI'] }),
  argument,
}: { roles?: string[]; users?: object[]; paymentMethods?: Route; argument?: unknown } = {}) {
  server.on('/admin/users', json(200, { users }));
  server.on('/admin/tailors', json(200, { tailors: ['Ravi K', 'A/B'] }));
  server.on('/admin/payment-methods', paymentMethods);
  server.on('/admin/tailor-renames', json(200, { renames: [] }));
  const store = await signedIn(roles);
  const user = userEvent.setup();
  const rendered = renderScreen(<SettingsScreen />, { path: '/settings', store, argument });
  return { user, ...rendered };
}

const bodyOf = (request: RecordedRequest | undefined): unknown =>
  JSON.parse(request?.body.toString() ?? 'null');
const writes = (path: string) => server.hits(path).filter((request) => request.method !== 'GET');

async function openTab(user: ReturnType<typeof userEvent.setup>, name: string) {
  await user.click(screen.getByRole('tab', { name }));
}

describe('who sees the settings', () => {
  it('anyone but an admin is told so and nothing is loaded', async () => {
    await showSettings({ roles: ['manager'] });
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Only an administrator can change the settings.',
    );
    expect(screen.queryByRole('tab')).toBeNull();
    expect(server.hits('/admin/users')).toEqual([]);
  });
});

describe('the layout', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [390, ['Users']],
    [1280, ['Users', 'Tailors', 'Payment methods', 'Backups', 'Export']],
  ])('%i pixels wide shows the sections %j', async (width, headings) => {
    setWindowWidth(width);
    await showSettings();
    await screen.findByText('ravi');
    expect(screen.getAllByRole('heading', { level: 2 }).map((heading) => heading.textContent)).toEqual(
      headings,
    );
    expect(screen.queryAllByRole('tab').length).toBe(width < 900 ? 5 : 0);
  });
});

describe('users', () => {
  it('a user is added with a password typed twice; the service’s refusal is shown as it says', async () => {
    const { user } = await showSettings();
    await screen.findByText('ravi');
    await user.click(screen.getByRole('button', { name: 'Add user' }));
    const dialog = within(screen.getByRole('dialog', { name: 'Add user' }));
    await user.type(dialog.getByLabelText(/^Username/), ' meena ');
    await user.type(dialog.getByLabelText(/^Password/), 'long enough 1');
    await user.type(dialog.getByLabelText(/^Repeat password/), 'long enough 2');
    await user.click(dialog.getByRole('button', { name: 'Add' }));
    dialog.getByText('The two passwords are not the same.');
    expect(writes('/admin/users')).toEqual([]);

    server.on('/admin/users', (request, response) =>
      request.method === 'POST'
        ? json(400, { message: 'The password is too common.' })(request, response)
        : json(200, { users: [boss, ravi] })(request, response),
    );
    await user.clear(dialog.getByLabelText(/^Repeat password/));
    await user.type(dialog.getByLabelText(/^Repeat password/), 'long enough 1');
    await user.click(dialog.getByLabelText(/^manager/));
    await user.click(dialog.getByRole('button', { name: 'Add' }));
    expect((await dialog.findByRole('alert')).textContent).toBe('The password is too common.');
    expect(bodyOf(writes('/admin/users')[0])).toEqual({
      username: 'meena',
      password: 'long enough 1',
      roles: ['manager'],
      app_access: ['tailor_bill'],
    });

    const meena = { username: 'meena', roles: ['manager'], app_access: ['tailor_bill'], disabled: false };
    server.on('/admin/users', (request, response) =>
      request.method === 'POST'
        ? json(201, meena)(request, response)
        : json(200, { users: [boss, meena, ravi] })(request, response),
    );
    await user.click(dialog.getByRole('button', { name: 'Add' }));
    await screen.findByText('meena');
    expect(screen.queryByRole('dialog', { name: 'Add user' })).toBeNull();
  });

  it('disabling asks first, and Cancel sends nothing', async () => {
    const { user } = await showSettings();
    server.on('/admin/users/ravi/disable', json(200, { ...ravi, disabled: true }));
    await user.click(await screen.findByRole('button', { name: 'Actions for ravi' }));
    await user.click(screen.getByRole('menuitem', { name: 'Disable' }));
    const confirm = within(screen.getByRole('dialog', { name: 'Disable ravi?' }));
    await user.click(confirm.getByRole('button', { name: 'Cancel' }));
    expect(server.hits('/admin/users/ravi/disable')).toEqual([]);

    server.on('/admin/users', json(200, { users: [boss, { ...ravi, disabled: true }] }));
    await user.click(screen.getByRole('button', { name: 'Actions for ravi' }));
    await user.click(screen.getByRole('menuitem', { name: 'Disable' }));
    await user.click(
      within(screen.getByRole('dialog', { name: 'Disable ravi?' })).getByRole('button', { name: 'Disable' }),
    );
    await screen.findByText('Disabled');
    expect(server.hits('/admin/users/ravi/disable').map((request) => request.method)).toEqual(['POST']);
  });

  it('enabling needs no confirmation and shows that it runs until the service answers', async () => {
    const { user } = await showSettings({ users: [boss, { ...ravi, disabled: true }] });
    let answer!: () => void;
    const asked = new Promise<void>((resolve) => {
      server.on('/admin/users/ravi/enable', (request, response) => {
        answer = () => json(200, ravi)(request, response);
        resolve();
      });
    });
    await user.click(await screen.findByRole('button', { name: 'Actions for ravi' }));
    await user.click(screen.getByRole('menuitem', { name: 'Enable' }));
    await screen.findByRole('progressbar', { name: 'Enabling ravi' });
    expect(screen.queryByRole('dialog')).toBeNull();
    server.on('/admin/users', json(200, { users: [boss, ravi] }));
    // The busy state shows before the request has reached the service.
    await asked;
    answer();
    await screen.findByRole('button', { name: 'Actions for ravi' });
    await waitFor(() => expect(screen.queryByText('Disabled')).toBeNull());
    expect(server.hits('/admin/users/ravi/enable').map((request) => request.method)).toEqual(['POST']);
  });

  it('an admin disabling themself reads the service’s reason in the dialog, which stays open', async () => {
    const { user } = await showSettings();
    server.on('/admin/users/boss/disable', json(400, { message: 'You cannot disable your own account.' }));
    await user.click(await screen.findByRole('button', { name: 'Actions for boss' }));
    await user.click(screen.getByRole('menuitem', { name: 'Disable' }));
    const confirm = within(screen.getByRole('dialog', { name: 'Disable boss?' }));
    await user.click(confirm.getByRole('button', { name: 'Disable' }));
    expect((await confirm.findByRole('alert')).textContent).toBe('You cannot disable your own account.');
  });

  it('roles and app access keep names the dialog does not know', async () => {
    const odd = { username: 'odd', roles: ['auditor'], app_access: [], disabled: false };
    const { user } = await showSettings({ users: [odd] });
    server.on('/admin/users/odd/access', json(200, { ...odd, app_access: ['tailor_bill'] }));
    await user.click(await screen.findByRole('button', { name: 'Actions for odd' }));
    await user.click(screen.getByRole('menuitem', { name: 'Roles and app access' }));
    const dialog = within(screen.getByRole('dialog', { name: 'Roles and app access of odd' }));
    expect((dialog.getByLabelText('auditor') as HTMLInputElement).checked).toBe(true);
    await user.click(dialog.getByLabelText(/^Can use the bills app/));
    await user.click(dialog.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(writes('/admin/users/odd/access').map((request) => request.method)).toEqual(['PUT']);
    expect(bodyOf(writes('/admin/users/odd/access')[0])).toEqual({
      roles: ['auditor'],
      app_access: ['tailor_bill'],
    });
  });
});

describe('tailors', () => {
  it('a rename asks what happens to the stored bills before it is sent, and escapes the name in the path', async () => {
    const { user, queryClient } = await showSettings();
    queryClient.setQueryData(queryKeys.tailors, ['Ravi K', 'A/B']);
    queryClient.setQueryData(queryKeys.billsLists, []);
    await openTab(user, 'Tailors');
    server.on('/admin/tailors/A%2FB', json(200, { name: 'A-B', bills_to_rename: 20000 }));
    // Under way once asked for, then done.
    const progress = [[{ from: 'A/B', to: 'A-B', done: 4000, total: 20000 }], []];
    server.on('/admin/tailor-renames', (request, response) => {
      const asked = server.hits('/admin/tailors/A%2FB').length > 0;
      json(200, { renames: asked ? (progress.shift() ?? []) : [] })(request, response);
    });
    await user.click(await screen.findByRole('button', { name: 'Rename A/B' }));
    const dialog = within(screen.getByRole('dialog', { name: 'Rename tailor "A/B"' }));
    const field = dialog.getByLabelText(/^New name/);
    await user.clear(field);
    await user.type(field, 'A-B');
    await user.click(dialog.getByRole('button', { name: 'Rename' }));
    dialog.getByText('Choose what happens to the stored bills.');
    expect(server.hits('/admin/tailors/A%2FB')).toEqual([]);

    await user.click(dialog.getByLabelText('Rename them too'));
    await user.click(dialog.getByRole('button', { name: 'Rename' }));
    await screen.findByText('Renamed "A/B" to "A-B" in the list; its 20,000 bills are being renamed');
    const [rename] = server.hits('/admin/tailors/A%2FB');
    expect(rename?.method).toBe('PUT');
    expect(bodyOf(rename)).toEqual({ name: 'A-B', rename_in_bills: true });
    // The names offered to bills and the bills themselves are out of date now.
    expect(queryClient.getQueryState(queryKeys.tailors)?.isInvalidated).toBe(true);
    expect(queryClient.getQueryState(queryKeys.billsLists)?.isInvalidated).toBe(true);
    expect((await screen.findByRole('status')).textContent).toBe('"A/B" → "A-B". Renaming in bills: 4,000 of 20,000');
    // Asked again until it is done; the bills lists are out of date once more then.
    queryClient.setQueryData(queryKeys.billsLists, []);
    await waitFor(() => expect(screen.queryByText(/Renaming in bills/)).toBeNull(), { timeout: 3000 });
    expect(queryClient.getQueryState(queryKeys.billsLists)?.isInvalidated).toBe(true);
  });

  it('removing asks first, and a failure keeps the dialog with the service’s text', async () => {
    const { user } = await showSettings();
    await openTab(user, 'Tailors');
    server.on('/admin/tailors/Ravi%20K', json(404, { message: 'There is no tailor "Ravi K".' }));
    await user.click(await screen.findByRole('button', { name: 'Remove Ravi K' }));
    const dialog = within(screen.getByRole('dialog', { name: 'Remove tailor "Ravi K"?' }));
    dialog.getByText('Stored bills keep this name; new bills can no longer choose it.');
    await user.click(dialog.getByRole('button', { name: 'Remove' }));
    expect((await dialog.findByRole('alert')).textContent).toBe('There is no tailor "Ravi K".');
    expect(server.hits('/admin/tailors/Ravi%20K').map((request) => request.method)).toEqual(['DELETE']);
  });
});

describe('adding a tailor', () => {
  it('an empty name is told, not sent; a name like a listed one is warned about, and still added when wanted', async () => {
    const { user } = await showSettings({ argument: SETTINGS_TAILORS });
    // Opened for the tailors, as the empty list's hint opens it.
    expect(screen.getByRole('tab', { name: 'Tailors' }).getAttribute('aria-selected')).toBe('true');
    await user.click(await screen.findByRole('button', { name: 'Add tailor' }));
    const dialog = within(screen.getByRole('dialog', { name: 'Add tailor' }));
    await user.type(dialog.getByLabelText(/^Name/), '   {Enter}');
    dialog.getByText('Enter a name');
    expect(writes('/admin/tailors')).toEqual([]);

    server.on('/admin/tailors', (request, response) =>
      request.method === 'POST'
        ? json(201, { name: 'ravi  k' })(request, response)
        : json(200, { tailors: ['Ravi K', 'A/B', 'ravi  k'] })(request, response),
    );
    await user.clear(dialog.getByLabelText(/^Name/));
    await user.type(dialog.getByLabelText(/^Name/), 'ravi  k');
    dialog.getByText('Looks like "Ravi K", already in the list (only capitals or blanks differ)');
    await user.type(dialog.getByLabelText(/^Name/), '{Enter}');
    await waitFor(() => expect(bodyOf(writes('/admin/tailors')[0])).toEqual({ name: 'ravi  k' }));
  });
});

describe('payment methods', () => {
  it('an added method reloads the list and marks the methods offered to payments out of date', async () => {
    const { user, queryClient } = await showSettings();
    queryClient.setQueryData(queryKeys.paymentMethods, ['Cash', 'UPI']);
    await openTab(user, 'Payment methods');
    await screen.findByText('UPI');
    server.on('/admin/payment-methods', (request, response) =>
      request.method === 'POST'
        ? json(201, { name: 'Card' })(request, response)
        : json(200, { payment_methods: ['Card', 'Cash', 'UPI'] })(request, response),
    );
    await user.click(screen.getByRole('button', { name: 'Add payment method' }));
    const dialog = within(screen.getByRole('dialog', { name: 'Add payment method' }));
    await user.type(dialog.getByLabelText(/^Name/), 'Card{Enter}');
    await screen.findByText('Card');
    expect(bodyOf(writes('/admin/payment-methods')[0])).toEqual({ name: 'Card' });
    expect(queryClient.getQueryState(queryKeys.paymentMethods)?.isInvalidated).toBe(true);
  });

  it('a list that fails to load says why and loads again on Retry', async () => {
    const { user } = await showSettings({ paymentMethods: json(500, { message: 'The database is busy.' }) });
    await openTab(user, 'Payment methods');
    expect((await screen.findByRole('alert')).textContent).toContain(
      'Failed to load payment methods: The database is busy.',
    );
    server.on('/admin/payment-methods', json(200, { payment_methods: ['Cash'] }));
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByText('Cash');
  });
});
