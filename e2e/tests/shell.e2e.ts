import { billJson, checkA11y, expect, signIn, test, uniqueName } from '../fixtures.js';
import { deviceCopyWritten } from '../device_storage.js';

test.describe('start and sign-in', () => {
  test('a cold start shows the splash greeting, then the login screen', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('Welcome!')).toBeVisible();
    await expect(page).toHaveURL(/\/splash$/);
    await checkA11y(page);
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page).toHaveTitle('Tarnello Sewing Studio');
    await checkA11y(page);
  });

  test('a wrong password keeps the login screen with the message and both fields', async ({ page }) => {
    await page.goto('/login');
    await page.getByLabel('Username').fill('admin');
    await page.getByLabel('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByText('Incorrect username or password.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await expect(page.getByLabel('Username')).toHaveValue('admin');
    await expect(page.getByLabel('Password')).toHaveValue('not-the-password');
    await expect(page).toHaveURL(/\/login$/);
    await checkA11y(page);
  });

  test('empty fields ask for both and send nothing; a busy indicator stands in for the button until the answer', async ({
    page,
  }) => {
    await page.goto('/login');
    await expect(page.getByLabel('Username')).toBeFocused();
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const sent: unknown[] = [];
    await page.route('**/auth/login', async (route) => {
      sent.push(route.request().postDataJSON());
      await answered;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByText('Enter your user name and password')).toBeVisible();
    await expect(page.getByLabel('Username')).toBeFocused();
    await page.getByLabel('Username').fill('admin');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByLabel('Password')).toBeFocused();
    expect(sent).toEqual([]);

    await page.getByLabel('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByRole('progressbar', { name: 'Signing in' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Login' })).toHaveCount(0);
    answer();
    await expect(page.getByText('Incorrect username or password.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    expect(sent).toEqual([{ username: 'admin', password: 'not-the-password' }]);
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a user without access to the app is told so and stays on the login screen', async ({ page, api }) => {
    // A manager of another app: neither the role admin nor access to this one.
    const name = uniqueName('Clerk');
    await api.addUser(name, 'clerk-Passw0rd!', { roles: ['manager'], appAccess: ['ledger'] });
    await page.goto('/login');
    await page.getByLabel('Username').fill(name);
    await page.getByLabel('Password').fill('clerk-Passw0rd!');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByText('Your account does not have access to the Tailor app.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByLabel('Username')).toHaveValue(name);
    await checkA11y(page);
  });

  test('signing in reaches the bills list, and a reload keeps the session', async ({ page }) => {
    await signIn(page, 'admin');
    await expect(page).toHaveURL(/\/home$/);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Tailor Bills (All)' })).toBeVisible();
  });

  // Sessions ride on bearer tokens alone; a cookie of the site, whatever it is called, never
  // becomes a header of a request.
  test('no request carries the value of a cookie of the site', async ({ page, context, baseURL }) => {
    await context.addCookies([{ name: 'XSRF-TOKEN', value: 'planted-cookie', url: baseURL! }]);
    const carried: string[] = [];
    page.on('request', (request) => {
      for (const [name, value] of Object.entries(request.headers())) {
        if (name !== 'cookie' && value.includes('planted-cookie')) carried.push(`${request.url()} ${name}`);
      }
    });
    await signIn(page, 'admin');
    await expect(page.getByRole('list', { name: 'Bills' })).toBeVisible();
    expect(carried).toEqual([]);
  });

  test('a stored session greets the user by name on the splash, then opens the list', async ({ page }) => {
    await signIn(page, 'manager');
    await page.goto('/');
    await expect(page.getByText('Welcome, manager')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Tailor Bills (All)' })).toBeVisible();
  });

  test('sign-out ends the session on the server, returns to login, and a reload there stays signed out', async ({
    page,
  }) => {
    await signIn(page, 'staff');
    const ended = page.waitForResponse((response) => new URL(response.url()).pathname === '/auth/logout');
    await page.getByRole('button', { name: 'Sign out' }).click();
    expect((await ended).status()).toBe(204);
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
  });
});

test.describe('routing', () => {
  test('an unknown path shows the error page, whose Home leads to the same page', async ({ page }) => {
    await page.goto('/no-such-page');
    await expect(page.getByRole('heading', { name: 'Page Not Found' })).toBeVisible();
    await expect(page.getByText('/no-such-page')).toBeVisible();
    await checkA11y(page);
    await page.getByRole('button', { name: 'Home' }).click();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('heading', { name: 'Page Not Found' })).toBeVisible();
  });

  test('the served page carries the security headers and no inline script', async ({ request }) => {
    const response = await request.get('/login', { headers: { accept: 'text/html' } });
    const csp = response.headers()['content-security-policy'] ?? '';
    expect(csp).toMatch(/script-src 'self'(;|$)/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(response.headers()['x-content-type-options']).toBe('nosniff');
    expect(await response.text()).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  });
});

test.describe('the first visit', () => {
  // Marked scripts are compiled as they stream in, off the main thread; the mark counts only on a
  // file's first line, and build steps that write after it would push it down.
  test('every script of the login page, and of what it loads while the user types, is marked to compile on arrival', async ({
    page,
    request,
  }) => {
    const scripts = new Set<string>();
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (path.startsWith('/assets/') && path.endsWith('.js')) scripts.add(path);
    });
    await page.goto('/login');
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    // The bills list's code comes last, once the page is idle.
    await expect.poll(() => [...scripts].some((path) => path.includes('/home_screen-'))).toBe(true);
    await page.waitForLoadState('networkidle');
    const unmarked: string[] = [];
    for (const path of scripts) {
      if (!(await (await request.get(path)).text()).startsWith('//# allFunctionsCalledOnLoad\n'))
        unmarked.push(path);
    }
    expect(unmarked).toEqual([]);
  });
});

test.describe('a network blip', () => {
  // The installed app starts from its service worker's copy of the shell when offline.
  test.use({ serviceWorkers: 'allow' });

  test('a reload while offline keeps the session: back online, the list loads without signing in', async ({
    page,
    context,
    api,
  }) => {
    const bill = await api.createBill(billJson());
    await signIn(page, 'manager');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The worker controls the pages loaded after it is installed.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    const refreshes: string[] = [];
    page.on('requestfailed', (request) => {
      if (request.url().endsWith('/auth/refresh')) refreshes.push(request.failure()?.errorText ?? 'failed');
    });
    await expect(page.getByText(String(bill.code), { exact: true })).toBeVisible();
    await expect.poll(() => page.evaluate(deviceCopyWritten)).toBe(true);
    await context.setOffline(true);
    await page.reload();
    // The list the device keeps, marked as such, not a load error.
    await expect(page.getByText(/^Offline · shown as of \d\d:\d\d$/)).toBeVisible();
    await expect(page.getByText(String(bill.code), { exact: true })).toBeVisible();
    await expect(page.getByText(/Error loading bills/)).toHaveCount(0);
    await expect.poll(() => refreshes.length).toBeGreaterThan(0);

    await context.setOffline(false);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Tailor Bills (All)' })).toBeVisible();
    await expect(page.getByText(String(bill.code), { exact: true })).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);
  });
});
