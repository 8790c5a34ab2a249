import type { Page } from '@playwright/test';
import { billJson, checkA11y, expect, signIn, test, uniqueCode, uniqueName } from '../fixtures.js';

function title(page: Page, summary: string) {
  return page.getByRole('heading', { name: `Tailor Bills ${summary}` });
}

function tile(page: Page, code: string) {
  return page.getByRole('listitem').filter({ hasText: code });
}

async function filterByTailor(page: Page, tailor: string) {
  await page.getByRole('button', { name: 'Filter by tailor name' }).click();
  const dialog = page.getByRole('dialog', { name: 'Filter by tailor' });
  await dialog.getByLabel(tailor, { exact: true }).click();
  await expect(dialog).toBeHidden();
}

async function filterByPayoutStatus(page: Page, choice: 'All' | 'Paid only' | 'Unpaid only') {
  await page.getByRole('button', { name: 'Filter by payout status' }).click();
  await page.getByRole('menuitemradio', { name: choice, exact: true }).click();
  // Gone, not only fading: a fading menu reads as faint text to the accessibility check.
  await expect(page.locator('#payout-status-menu')).toHaveCount(0);
}

async function scrollToEnd(page: Page) {
  await page.getByTestId('bills-scroll').evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
}

/** Pulls the list down from its top by touch on touch screens, by mouse drag elsewhere. */
async function pullDown(page: Page, isMobile: boolean) {
  const box = (await page.getByTestId('bills-scroll').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  if (isMobile) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 10; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 25 }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  } else {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 250, { steps: 10 });
    await page.mouse.up();
  }
}

test.describe('bills list', () => {
  test('scrolling near the end loads the second page, and only then', async ({ page, api }) => {
    const tailor = uniqueName('Paging');
    const prefix = uniqueCode('P');
    await api.addTailor(tailor);
    await api.createBills(30, { prefix, tailor });
    const offsets: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/bills' && url.searchParams.get('tailor') === tailor) {
        offsets.push(`${url.searchParams.get('limit')}@${url.searchParams.get('offset')}`);
      }
    });

    await signIn(page);
    await filterByTailor(page, tailor);
    await expect(title(page, `(All . ${tailor})`)).toBeVisible();
    // Newest first: the last bill made heads the list.
    await expect(tile(page, `${prefix}030`)).toBeVisible();
    await checkA11y(page);
    expect(offsets).toEqual(['25@0']);

    await scrollToEnd(page);
    await expect.poll(() => offsets).toEqual(['25@0', '25@25']);
    await scrollToEnd(page);
    await expect(tile(page, `${prefix}001`)).toBeVisible();
    await scrollToEnd(page);
    // The second page said no more follow.
    await page.waitForTimeout(300);
    expect(offsets).toEqual(['25@0', '25@25']);
  });

  test('both filters change the summary and the rows', async ({ page, api }) => {
    const tailor = uniqueName('Filters');
    await api.addTailor(tailor);
    const paid = uniqueCode('PAID');
    const unpaid = uniqueCode('OPEN');
    await api.createBill(billJson({ code: paid, tailor, tailor_paid: true }));
    await api.createBill(billJson({ code: unpaid, tailor, tailor_paid: false }));

    await signIn(page);
    await filterByTailor(page, tailor);
    await expect(tile(page, paid)).toBeVisible();
    await expect(tile(page, unpaid)).toBeVisible();
    await expect(tile(page, paid).getByRole('img', { name: 'Tailor paid' })).toBeVisible();

    await filterByPayoutStatus(page, 'Paid only');
    await expect(title(page, `(Paid . ${tailor})`)).toBeVisible();
    await expect(tile(page, paid)).toBeVisible();
    await expect(tile(page, unpaid)).toHaveCount(0);

    await filterByPayoutStatus(page, 'Unpaid only');
    await expect(title(page, `(Unpaid . ${tailor})`)).toBeVisible();
    await expect(tile(page, unpaid)).toBeVisible();
    await expect(tile(page, paid)).toHaveCount(0);

    await page.getByRole('button', { name: 'Filter by tailor name' }).click();
    await checkA11y(page);
    // By keyboard: an arrow only moves between the entries, Space chooses.
    const dialog = page.getByRole('dialog', { name: 'Filter by tailor' });
    await dialog.getByLabel(tailor, { exact: true }).focus();
    await page.keyboard.press('ArrowUp');
    await expect(dialog).toBeVisible();
    await expect(dialog.getByLabel(tailor, { exact: true })).toBeChecked();
    await dialog.getByLabel('All', { exact: true }).focus();
    await page.keyboard.press('Space');
    await expect(title(page, '(Unpaid)')).toBeVisible();
  });

  test('a tile shows the initials, the whole amounts and the paid dot', async ({ page, api }) => {
    const tailor = uniqueName('mk');
    await api.addTailor(tailor);
    const code = uniqueCode('T');
    await api.createBill(
      billJson({
        code,
        tailor,
        total: 1250.5,
        expense: [{ item: 'Lace', quantity: 2, rate: 12.25, cost: 24.5 }],
        payout: 613,
      }),
    );
    await signIn(page);
    await filterByTailor(page, tailor);
    const bill = tile(page, code);
    await expect(bill).toContainText('MK');
    await expect(bill).toContainText('Total1251');
    await expect(bill).toContainText('Expenses25');
    await expect(bill).toContainText('Payout613');
    await expect(bill.getByRole('img', { name: 'Tailor not paid' })).toBeVisible();
  });

  test('pulling the list down reloads it', async ({ page, api, isMobile }) => {
    const tailor = uniqueName('Pull');
    await api.addTailor(tailor);
    const first = uniqueCode('A');
    await api.createBill(billJson({ code: first, tailor }));
    await signIn(page);
    await filterByTailor(page, tailor);
    await expect(tile(page, first)).toBeVisible();

    const later = uniqueCode('B');
    await api.createBill(billJson({ code: later, tailor }));
    await pullDown(page, isMobile);
    await expect(tile(page, later)).toBeVisible();
    await expect(tile(page, first)).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
  });
});

test.describe('the active filter', () => {
  test('is shown whole, on a line of its own where the bar is narrow, and marked in the menus', async ({
    page,
    api,
    isMobile,
  }) => {
    const tailor = uniqueName('Ramachandran Venkataraman');
    await api.addTailor(tailor);
    await signIn(page);
    await filterByTailor(page, tailor);
    await filterByPayoutStatus(page, 'Unpaid only');
    const summary = `(Unpaid . ${tailor})`;
    await expect(page.getByRole('heading', { level: 1 })).toHaveAccessibleName(`Tailor Bills ${summary}`);
    // Whatever shows it, the text is drawn in full, not cut to a few characters.
    const shown = isMobile ? page.getByTestId('filter-line') : page.getByRole('heading', { level: 1 });
    await expect(shown).toBeVisible();
    await expect(shown).toContainText(summary);
    expect(await shown.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    await expect(page.getByTestId('filter-line')).toBeVisible({ visible: isMobile });
    await checkA11y(page);

    await page.getByRole('button', { name: 'Filter by payout status' }).click();
    await expect(page.getByRole('menuitemradio', { name: 'Unpaid only' })).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByRole('menuitemradio', { name: 'All' })).toHaveAttribute('aria-checked', 'false');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Filter by tailor name' }).click();
    await expect(page.getByRole('dialog', { name: 'Filter by tailor' }).getByLabel(tailor, { exact: true })).toBeChecked();
  });
});

test.describe('the free search', () => {
  test('finds a bill by part of its code and bills by part of the tailor name', async ({ page, api }) => {
    const tailor = uniqueName('Lakshmi Narayan');
    const code = uniqueCode('D');
    const other = uniqueCode('Q');
    await api.createBill(billJson({ code, tailor: uniqueName('Somebody') }));
    await api.createBill(billJson({ code: other, tailor }));
    await signIn(page);
    const search = page.getByRole('searchbox', { name: 'Search bills' });
    await checkA11y(page);

    await search.fill(code.slice(2).toLowerCase());
    await expect(tile(page, code)).toBeVisible();
    await expect(page.getByRole('listitem')).toHaveCount(1);

    // The name's words are unique to this run only together.
    await search.fill(tailor.slice('Lakshmi '.length).toUpperCase());
    await expect(tile(page, other)).toBeVisible();
    await expect(tile(page, code)).toHaveCount(0);

    await search.fill('');
    await expect(tile(page, code)).toBeVisible();
    await expect(tile(page, other)).toBeVisible();
  });
});

test.describe('search by code', () => {
  test('typing upper-cases the code, and a found bill opens in its route', async ({ page, api }) => {
    const code = uniqueCode('S');
    await api.createBill(billJson({ code, tailor: uniqueName('Search') }));
    // Timers under the test's hand, so the message's own four seconds cannot end it first.
    await page.clock.install();
    await signIn(page);
    await page.getByRole('button', { name: 'Search by bill code' }).click();
    const dialog = page.getByRole('dialog', { name: 'Search bill by code' });
    await expect(dialog.getByLabel('Bill code')).toBeFocused();
    await checkA11y(page);

    await dialog.getByLabel('Bill code').fill('nosuch1');
    await expect(dialog.getByLabel('Bill code')).toHaveValue('NOSUCH1');
    await dialog.getByRole('button', { name: 'Search' }).click();
    await expect(page.getByText('Bill not found (code: NOSUCH1)')).toBeVisible();
    await expect(dialog).toBeVisible();
    await page.clock.pauseAt(Date.now() + 1000);

    await dialog.getByLabel('Bill code').fill(`  ${code.toLowerCase()} `);
    await dialog.getByLabel('Bill code').press('Enter');
    await expect(page).toHaveURL(/\/bill\/edit\?id=[^&]+$/);
    await page.clock.runFor(1000);
    await expect(dialog).toBeHidden();
    // The earlier search's message does not stay over the bill this one found.
    await expect(page.getByText('Bill not found (code: NOSUCH1)')).toBeHidden();
  });
});

test.describe('who opens a bill how', () => {
  const cases = [
    { user: 'staff', paid: true, route: '/bill/view' },
    { user: 'staff', paid: false, route: '/bill/edit' },
    { user: 'manager', paid: true, route: '/bill/edit' },
  ] as const;
  for (const { user, paid, route } of cases) {
    test(`${user} opening a ${paid ? 'paid' : 'unpaid'} bill gets ${route}`, async ({ page, api }) => {
      const tailor = uniqueName('Open');
      await api.addTailor(tailor);
      const code = uniqueCode('O');
      const stored = await api.createBill(billJson({ code, tailor, tailor_paid: paid }));
      await signIn(page, user);
      await filterByTailor(page, tailor);
      await tile(page, code).click();
      await expect(page).toHaveURL(new RegExp(`${route}\\?id=${encodeURIComponent(String(stored._id))}$`));
    });
  }
});
