import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ComponentProps, ReactElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ListBillsQuery, TailorBillsApi } from '../../../../lib/services/tailor_bills_api';
import { createAppStore, tailorBillsApiProvider, type AppStore } from '../../../../lib/providers';
import { MemorySecureStore } from '../../../../platform/secure_store';
import { PaginatedBills } from '../../../../models/paginated_bills';
import { TailorBill } from '../../../../models/tailor_bill';
import { findOtherScreen, renderScreen as renderInApp } from '../../../../testing/render_app';
import { HomeScreen } from './home_screen';

// The store's bills client, answering as each test says.
const service = {
  listBills: vi.fn<TailorBillsApi['listBills']>(),
  listTailors: vi.fn<TailorBillsApi['listTailors']>(),
  getBill: vi.fn<TailorBillsApi['getBill']>(),
};
let store: AppStore;
const renderScreen = (ui: ReactElement, options: Parameters<typeof renderInApp>[1] = {}) =>
  renderInApp(ui, { store, ...options });

// The app bar's toolbar, counted each time it is drawn.
const toolbar = vi.hoisted(() => ({ renders: 0 }));
vi.mock('@mui/material/Toolbar', async (importOriginal) => {
  const { default: Toolbar } = await importOriginal<typeof import('@mui/material/Toolbar')>();
  return { default: (props: ComponentProps<typeof Toolbar>) => (toolbar.renders++, (<Toolbar {...props} />)) };
});

function bill(code: string, tailorPaid = false): TailorBill {
  return TailorBill.fromJson({ code, tailor: 'Meena', total: 1250.5, expense: [], payout: 600.0, image: '', tailor_paid: tailorPaid, _id: `id ${code}` });
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  service.listBills.mockReset().mockResolvedValue(new PaginatedBills({ items: [bill('AB1')], offset: 0, hasMore: false }));
  service.listTailors.mockReset().mockResolvedValue(['Meena', 'Ravi']);
  service.getBill.mockReset();
  store = createAppStore({ secureStore: new MemorySecureStore() });
  Object.assign(store.get(tailorBillsApiProvider), service);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

async function openSearch() {
  fireEvent.click(screen.getByRole('button', { name: 'Search by bill code' }));
  return within(await screen.findByRole('dialog', { name: 'Search bill by code' }));
}

describe('the body', () => {
  it('a failed first load shows the error text and the title summary stays', async () => {
    service.listBills.mockRejectedValue(new Error('no route to host'));
    renderScreen(<HomeScreen />);
    const error = await screen.findByRole('alert');
    expect(error.textContent).toBe('Error loading bills:\nError: no route to host');
    screen.getByRole('heading', { name: 'Tailor Bills (All)' });
  });

  it('an empty list says so', async () => {
    service.listBills.mockResolvedValue(new PaginatedBills({ items: [], offset: 0, hasMore: false }));
    renderScreen(<HomeScreen />);
    await screen.findByText('No bills yet');
  });
});

describe('the app bar', () => {
  it('is drawn once while the first page and the tailor names come in', async () => {
    const page = deferred<PaginatedBills>();
    const names = deferred<string[]>();
    service.listBills.mockReturnValue(page.promise);
    service.listTailors.mockReturnValue(names.promise);
    toolbar.renders = 0;
    renderScreen(<HomeScreen />);
    await act(async () => page.resolve(new PaginatedBills({ items: [bill('AB1')], offset: 0, hasMore: false })));
    await act(async () => names.resolve(['Meena', 'Ravi']));
    await screen.findByRole('button', { name: /AB1/ });
    expect(service.listTailors).toHaveBeenCalled();
    expect(toolbar.renders).toBe(1);
  });
});

describe('coming back from the bill form', () => {
  it.each([
    [true, 2],
    [false, 1],
    [undefined, 1],
  ])('handing back %s loads the list %i time(s)', async (result, loads) => {
    const { navigation } = renderScreen(<HomeScreen />);
    fireEvent.click(await screen.findByRole('button', { name: /AB1/ }));
    expect(await findOtherScreen()).toBe('/bill/edit');
    // The bill's id in the address, so a reload or a link opens the same bill.
    expect(navigation.records.at(-1)).toMatchObject({ action: 'push', path: '/bill/edit?id=id%20AB1' });
    await navigation.pop(result);
    await waitFor(() => expect(service.listBills).toHaveBeenCalledTimes(loads));
    const last = service.listBills.mock.calls.at(-1)![0] as ListBillsQuery;
    expect(last.offset).toBe(0);
  });

  it('a paid bill opens read-only for a user with neither role', async () => {
    service.listBills.mockResolvedValue(new PaginatedBills({ items: [bill('PD1', true)], offset: 0, hasMore: false }));
    const { navigation } = renderScreen(<HomeScreen />);
    fireEvent.click(await screen.findByRole('button', { name: /PD1/ }));
    expect(await findOtherScreen()).toBe('/bill/view');
    expect(navigation.records.at(-1)).toMatchObject({ action: 'push', path: '/bill/view?id=id%20PD1' });
  });
});

describe('search by code', () => {
  it('an empty field asks nothing', async () => {
    renderScreen(<HomeScreen />);
    const dialog = await openSearch();
    fireEvent.change(dialog.getByLabelText('Bill code'), { target: { value: '   ' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Search' }));
    expect(service.getBill).not.toHaveBeenCalled();
  });

  it('a second search while one runs is ignored', async () => {
    const answer = deferred<TailorBill>();
    service.getBill.mockReturnValue(answer.promise);
    renderScreen(<HomeScreen />);
    const dialog = await openSearch();
    fireEvent.change(dialog.getByLabelText('Bill code'), { target: { value: 'ab1' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Search' }));
    fireEvent.click(dialog.getByRole('button', { name: 'Search' }));
    await waitFor(() => expect(service.getBill).toHaveBeenCalledWith('AB1'));
    expect(service.getBill).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve(bill('AB1')));
    expect(await findOtherScreen()).toBe('/bill/edit');
  });

  it('a failed search can be corrected and tried again', async () => {
    service.getBill.mockRejectedValueOnce(new Error('404')).mockResolvedValueOnce(bill('AB12'));
    renderScreen(<HomeScreen />);
    const dialog = await openSearch();
    fireEvent.change(dialog.getByLabelText('Bill code'), { target: { value: 'ab1' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Search' }));
    await screen.findByText('Bill not found (code: AB1)');
    expect((dialog.getByLabelText('Bill code') as HTMLInputElement).value).toBe('AB1');
    fireEvent.change(dialog.getByLabelText('Bill code'), { target: { value: 'AB12' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Search' }));
    expect(await findOtherScreen()).toBe('/bill/edit');
  });

  it('a search still running when the dialog is cancelled ends without effect', async () => {
    const answer = deferred<TailorBill>();
    service.getBill.mockReturnValue(answer.promise);
    const { navigation } = renderScreen(<HomeScreen />);
    const dialog = await openSearch();
    fireEvent.change(dialog.getByLabelText('Bill code'), { target: { value: 'AB1' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Search' }));
    fireEvent.click(dialog.getByRole('button', { name: 'Cancel' }));
    await act(async () => answer.reject(new Error('timeout')));
    expect(screen.queryByText(/Bill not found/)).toBeNull();
    expect(navigation.records).toEqual([]);
  });
});

describe('the tailor filter dialog', () => {
  it('marks the current choice, filters by a name, and "All" removes the filter', async () => {
    renderScreen(<HomeScreen />);
    await screen.findByRole('button', { name: /AB1/ });
    fireEvent.click(screen.getByRole('button', { name: 'Filter by tailor name' }));
    let dialog = within(await screen.findByRole('dialog', { name: 'Filter by tailor' }));
    expect((dialog.getByLabelText('All') as HTMLInputElement).checked).toBe(true);
    fireEvent.click(dialog.getByLabelText('Ravi'));
    await screen.findByRole('heading', { name: 'Tailor Bills (All . Ravi)' });
    expect((service.listBills.mock.calls.at(-1)![0] as ListBillsQuery).tailor).toBe('Ravi');

    fireEvent.click(screen.getByRole('button', { name: 'Filter by tailor name' }));
    dialog = within(await screen.findByRole('dialog', { name: 'Filter by tailor' }));
    expect((dialog.getByLabelText('Ravi') as HTMLInputElement).checked).toBe(true);
    fireEvent.click(dialog.getByLabelText('All'));
    await screen.findByRole('heading', { name: 'Tailor Bills (All)' });
    expect((service.listBills.mock.calls.at(-1)![0] as ListBillsQuery).tailor).toBeUndefined();
  });

  it('arrow keys move between the names without choosing; Space chooses', async () => {
    const user = userEvent.setup();
    renderScreen(<HomeScreen />);
    await screen.findByRole('button', { name: /AB1/ });
    fireEvent.click(screen.getByRole('button', { name: 'Filter by tailor name' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Filter by tailor' }));
    act(() => dialog.getByLabelText('All').focus());
    await user.keyboard('{ArrowDown}{ArrowDown}');
    expect(document.activeElement).toBe(dialog.getByLabelText('Ravi'));
    expect((dialog.getByLabelText('All') as HTMLInputElement).checked).toBe(true);
    screen.getByRole('dialog', { name: 'Filter by tailor' });
    expect(service.listBills).toHaveBeenCalledTimes(1);
    await user.keyboard(' ');
    await screen.findByRole('heading', { name: 'Tailor Bills (All . Ravi)' });
    expect((service.listBills.mock.calls.at(-1)![0] as ListBillsQuery).tailor).toBe('Ravi');
  });

  it('"Cancel" changes nothing, and no names found says so', async () => {
    service.listTailors.mockResolvedValue([]);
    renderScreen(<HomeScreen />);
    await screen.findByRole('button', { name: /AB1/ });
    fireEvent.click(screen.getByRole('button', { name: 'Filter by tailor name' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Filter by tailor' }));
    dialog.getByText('No tailor names found');
    // An empty list of names is asked for again when the dialog opens.
    expect(service.listTailors).toHaveBeenCalledTimes(2);
    fireEvent.click(dialog.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(service.listBills).toHaveBeenCalledTimes(1);
  });
});
