import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CONNECTION_ERROR,
  LOGIN_FAILED_ERROR,
  NO_ACCESS_ERROR,
  WRONG_CREDENTIALS_ERROR,
} from '../../../lib/session/auth_controller';
import { json, type Route, type ScriptedServer, startScripted } from '../../../testing/loopback_server';
import { authControllerProvider, createAppStore } from '../../../lib/providers';
import { MemorySecureStore } from '../../../platform/secure_store';
import { renderScreen } from '../../../testing/render_app';
import { ACCOUNT_LIMITS } from '@tarnello/contract/wire';
import { LoginScreen } from './login_screen';

let auth: ScriptedServer;

beforeAll(async () => {
  auth = await startScripted();
});
afterAll(() => auth.close());
beforeEach(() => auth.reset());

const issued = json(200, { access_token: 'access', refresh_token: 'refresh' });
const admitted = json(200, { user: 'ravi', roles: ['manager'], app_access: ['tailor_bill'] });
// Nothing listens on the discard port of the loopback.
const unreachable = 'http://127.0.0.1:9';

function renderLogin(options: { authBaseUrl?: string | undefined; tokens?: Record<string, string> } = {}) {
  const secureStore = new MemorySecureStore(options.tokens);
  const authBaseUrl = options.authBaseUrl ?? auth.url;
  const store = createAppStore({ authBaseUrl, dataBaseUrl: auth.url, secureStore });
  const rendered = renderScreen(<LoginScreen />, { path: '/login', store });
  return { ...rendered, secureStore, controller: store.get(authControllerProvider) };
}

const loginButton = () => screen.queryByRole('button', { name: 'Login' });
const busyIndicator = () => screen.queryByRole('progressbar', { name: 'Signing in' });

async function fillAndSignIn(username: string, password: string): Promise<void> {
  const user = userEvent.setup();
  await user.type(screen.getByLabelText('Username'), username);
  await user.type(screen.getByLabelText('Password'), password);
  await user.click(loginButton()!);
}

/** The message bar's text once it shows one. */
async function messageBarText(): Promise<string | null> {
  return (await screen.findByRole('alert')).textContent;
}

/** Holds the next answer to `path` until `answer` is called with a route. */
function holdAnswer(path: string) {
  let answer!: (route: Route) => void;
  const asked = new Promise<void>((resolve) => {
    auth.on(path, (request, response) => {
      resolve();
      answer = (route) => void route(request, response);
    });
  });
  return { asked, answer: (route: Route) => answer(route) };
}

describe('a failed sign-in', () => {
  it.each<[string, Record<string, Route>, string, string?]>([
    [
      'refused credentials (401)',
      { '/auth/login': json(401, { detail: 'bad credentials' }) },
      WRONG_CREDENTIALS_ERROR,
    ],
    ['no answer at all', {}, CONNECTION_ERROR, unreachable],
    ['a 200 without tokens', { '/auth/login': json(200, { token_type: 'bearer' }) }, LOGIN_FAILED_ERROR],
    [
      'a user without access to the app',
      {
        '/auth/login': issued,
        '/user': json(200, { user: 'asha', roles: ['manager'], app_access: ['ledger'] }),
      },
      NO_ACCESS_ERROR,
    ],
  ])(
    '%s: its text in the message bar, the screen and both fields kept',
    async (_, routes, text, authBaseUrl) => {
      for (const [path, route] of Object.entries(routes)) auth.on(path, route);
      const { navigation, secureStore } = renderLogin({ authBaseUrl });
      await fillAndSignIn('asha', 's3cret');

      expect(await messageBarText()).toBe(text);
      expect(loginButton()).not.toBeNull();
      expect(screen.getByLabelText<HTMLInputElement>('Username').value).toBe('asha');
      expect(screen.getByLabelText<HTMLInputElement>('Password').value).toBe('s3cret');
      expect(navigation.records).toEqual([]);
      expect(await secureStore.read('refresh_token')).toBeNull();
    },
  );

  it('the corrected password goes out on the next press, which opens the bills list', async () => {
    auth.on('/auth/login', (request, response) => {
      const { password } = JSON.parse(request.body.toString()) as { password: string };
      return password === 'right' ? issued(request, response) : json(401, {})(request, response);
    });
    auth.on('/user', admitted);
    const { navigation } = renderLogin();
    await fillAndSignIn('ravi', 'wrong');
    expect(await messageBarText()).toBe(WRONG_CREDENTIALS_ERROR);

    const user = userEvent.setup();
    await user.clear(screen.getByLabelText('Password'));
    await user.type(screen.getByLabelText('Password'), 'right');
    await user.click(loginButton()!);
    await waitFor(() => expect(navigation.records).toEqual([{ action: 'replace', path: '/home' }]));
    expect(auth.hits('/auth/login').map((r) => JSON.parse(r.body.toString()) as unknown)).toEqual([
      { username: 'ravi', password: 'wrong' },
      { username: 'ravi', password: 'right' },
    ]);
  });
});

describe('while a sign-in runs', () => {
  it('a busy indicator stands in for the button, which comes back when the sign-in fails', async () => {
    const login = holdAnswer('/auth/login');
    renderLogin();
    await fillAndSignIn('ravi', 'pw');
    await act(() => login.asked);
    expect(busyIndicator()).not.toBeNull();
    expect(loginButton()).toBeNull();

    login.answer(json(401, {}));
    expect(await messageBarText()).toBe(WRONG_CREDENTIALS_ERROR);
    expect(loginButton()).not.toBeNull();
    expect(busyIndicator()).toBeNull();
  });

  it('a screen left before the answer navigates nowhere', async () => {
    const login = holdAnswer('/auth/login');
    auth.on('/user', admitted);
    const { controller, navigation, unmount } = renderLogin();
    await fillAndSignIn('ravi', 'pw');
    await act(() => login.asked);
    unmount();
    login.answer(issued);
    await waitFor(() => expect(controller.state.isAuthenticated).toBe(true));
    expect(navigation.records).toEqual([]);
  });
});

describe('signing in', () => {
  it('a success replaces the screen with the bills list, without a message', async () => {
    auth.on('/auth/login', issued);
    auth.on('/user', admitted);
    const { navigation, secureStore } = renderLogin();
    await fillAndSignIn('ravi', 'pw');
    await waitFor(() => expect(navigation.records).toEqual([{ action: 'replace', path: '/home' }]));
    expect(navigation.path).toBe('/home');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(await secureStore.read('refresh_token')).toBe('refresh');
  });

  it('sends both fields exactly as typed, blanks and capitals included', async () => {
    auth.on('/auth/login', json(401, {}));
    renderLogin();
    await fillAndSignIn(' Ravi ', ' p w ');
    await messageBarText();
    expect(auth.hits('/auth/login').map((r) => JSON.parse(r.body.toString()) as unknown)).toEqual([
      { username: ' Ravi ', password: ' p w ' },
    ]);
  });

  it('enter in the user name moves to the password; enter there signs in once, however often pressed', async () => {
    renderLogin();
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Username'), 'ravi{Enter}');
    expect(document.activeElement).toBe(screen.getByLabelText('Password'));
    expect(auth.hits('/auth/login')).toEqual([]);

    const login = holdAnswer('/auth/login');
    await user.keyboard('pw{Enter}');
    await act(() => login.asked);
    expect(busyIndicator()).not.toBeNull();
    await user.keyboard('{Enter}');
    expect(auth.hits('/auth/login').map((request) => request.body.toString())).toEqual([
      '{"username":"ravi","password":"pw"}',
    ]);
  });

  it('the password is hidden, the user name is not', () => {
    renderLogin();
    expect(screen.getByLabelText<HTMLInputElement>('Password').type).toBe('password');
    expect(screen.getByLabelText<HTMLInputElement>('Username').type).toBe('text');
  });

  it('takes no more than the services accept, so a long paste is cut, not refused', async () => {
    auth.on('/auth/login', json(401, {}));
    renderLogin();
    await fillAndSignIn('r'.repeat(ACCOUNT_LIMITS.nameLength + 5), 'p'.repeat(ACCOUNT_LIMITS.passwordLength + 5));
    await messageBarText();
    const sent = auth.hits('/auth/login').map((r) => JSON.parse(r.body.toString()) as { username: string; password: string });
    expect(sent.map((body) => [body.username.length, body.password.length])).toEqual([[ACCOUNT_LIMITS.nameLength, ACCOUNT_LIMITS.passwordLength]]);
  });

  it('a phone keyboard neither capitalises nor corrects the user name', () => {
    renderLogin();
    const username = screen.getByLabelText<HTMLInputElement>('Username');
    expect(username.getAttribute('autocapitalize')).toBe('none');
    expect(username.getAttribute('spellcheck')).toBe('false');
  });
});

describe('session changes that end no sign-in', () => {
  it.each<[string, Record<string, Route>]>([
    ['signs a stored session in', { '/auth/refresh': json(200, { access_token: 'a' }), '/user': admitted }],
    ['refuses a stored session', { '/auth/refresh': json(401, {}) }],
  ])('a start-up check that %s neither navigates nor shows a message', async (_, routes) => {
    for (const [path, route] of Object.entries(routes)) auth.on(path, route);
    const { controller, navigation } = renderLogin({
      tokens: { access_token: 'old', refresh_token: 'stored' },
    });
    await act(() => controller.ready);
    expect(auth.hits('/auth/refresh')).toHaveLength(1);
    expect(navigation.records).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(loginButton()).not.toBeNull();
  });
});
