import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../../../lib/http/http_failure';
import { AppException } from '../../../models/app_exception';
import { DateTime } from '../../../models/date_time';
import { PaginatedBills } from '../../../models/paginated_bills';
import type { TailorBill } from '../../../models/tailor_bill';
import { tailorBillsApiProvider } from '../../../lib/providers';
import { startScripted, type ScriptedServer } from '../../../testing/loopback_server';
import { signedInThrough } from '../../../testing/signed_in';
import type { FileOpenOutcome } from '../../../platform/file_opener';
import { renderScreen } from '../../../testing/render_app';
import { AnalysisScreen, swipedTab } from './analysis_screen';
import { testBill } from '../../../testing/analysis_bills';

// The bills service is faked here: these tests need answers that arrive late, out of order or not at all.
const service = vi.hoisted(() => ({
  listTailors: vi.fn<() => Promise<string[]>>(),
  listBills: vi.fn<(query: Record<string, unknown>) => Promise<unknown>>(),
  markTailorPaid: vi.fn<(payoutDate: unknown, tailor: string, scope?: unknown) => Promise<number>>(),
  payoutSummary: vi.fn<(query: Record<string, unknown>) => Promise<unknown>>(),
  openFile: vi.fn<(path: string) => Promise<FileOpenOutcome>>(),
}));

vi.mock('../../../platform/file_opener', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../platform/file_opener')>()),
  openFile: (path: string) => service.openFile(path),
}));

// The report's own layout is tested against the real writer elsewhere; here only the tab's handling counts.
vi.mock('../report/unpaid_report_pdf', () => ({
  unpaidBillsPdfWithFonts: async () => new TextEncoder().encode('%PDF-1.7'),
}));

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

const page = (bills: TailorBill[]) => new PaginatedBills({ items: bills, offset: 0, hasMore: false });

const ravi = [
  testBill({ code: 'R-1', tailor: 'Ravi', payout: 300 }),
  testBill({ code: 'R-2', tailor: 'Ravi', payout: 150.5 }),
];
const meena = [testBill({ code: 'M-1', tailor: 'Meena', payout: 80 })];

function billsFor(query: Record<string, unknown>): TailorBill[] {
  if (query['tailor'] === 'Ravi') return ravi;
  if (query['tailor'] === 'Meena') return meena;
  return [...ravi, ...meena];
}

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScripted();
});
afterAll(() => server.close());

/** The screen in a store signed in with these roles, whose bills client is the fake above. */
async function showAnalysis(roles: string[]) {
  const { store } = await signedInThrough(server, { user: 'someone', roles });
  Object.assign(store.get(tailorBillsApiProvider), {
    listTailors: () => service.listTailors(),
    listBills: (query: Record<string, unknown>) => service.listBills(query),
    markTailorPaid: (payoutDate: unknown, tailor: string, scope?: unknown) => service.markTailorPaid(payoutDate, tailor, scope),
    payoutSummary: (query: Record<string, unknown>) => service.payoutSummary(query),
  });
  return renderScreen(<AnalysisScreen />, { path: '/analysis', store });
}

async function chooseTailor(name: string) {
  await userEvent.click(screen.getByRole('combobox', { name: 'Tailor:' }));
  await userEvent.click(await screen.findByRole('option', { name }));
}

const listedCodes = () => screen.queryAllByRole('article').map((card) => card.getAttribute('aria-label'));

beforeEach(() => {
  service.listTailors.mockResolvedValue(['Ravi', 'Meena']);
  service.listBills.mockImplementation(async (query) => page(billsFor(query)));
  service.payoutSummary.mockResolvedValue([]);
  service.openFile.mockResolvedValue({ type: 'opened' });
});

afterEach(() => {
  vi.clearAllMocks();
  vi.useRealTimers();
});

describe('tabs and actions by role', () => {
  it.each([['admin'], ['manager']])('a user holding %s gets both tabs and the mark button', async (role) => {
    await showAnalysis([role]);
    const tabs = screen.getAllByRole('tab').map((tab) => tab.textContent);
    expect(tabs).toEqual(['Unpaid', 'Paid']);
    expect(screen.getByRole('tab', { name: 'Unpaid' })).toHaveProperty('ariaSelected', 'true');
    expect(await screen.findByRole('button', { name: 'Mark all as Tailor Paid' })).toBeDefined();
  });

  it.each([[['staff']], [[]]])(
    'a user with roles %j sees the unpaid bills alone, without tabs or marking',
    async (roles) => {
      await showAnalysis(roles);
      expect(await screen.findByText('Bills: 3')).toBeDefined();
      expect(screen.queryAllByRole('tab')).toHaveLength(0);
      expect(screen.queryByRole('button', { name: 'Mark all as Tailor Paid' })).toBeNull();
      expect(screen.getByRole('button', { name: 'Export PDF' })).toHaveProperty('disabled', false);
    },
  );

  it('the mark button stays disabled while "All" is chosen', async () => {
    await showAnalysis(['admin']);
    await screen.findByText('Bills: 3');
    expect(screen.getByRole('button', { name: 'Mark all as Tailor Paid' })).toHaveProperty('disabled', true);
    await chooseTailor('Ravi');
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Mark all as Tailor Paid' })).toHaveProperty(
        'disabled',
        false,
      ),
    );
  });
});

describe('the unpaid tab loads', () => {
  it('tailors first, then one page of 500 unpaid bills for all tailors, and totals them', async () => {
    const tailors = deferred<string[]>();
    service.listTailors.mockReturnValue(tailors.promise);
    await showAnalysis(['staff']);
    expect(screen.getByRole('progressbar', { name: 'Tailor:' })).toBeDefined();
    expect(service.listBills).not.toHaveBeenCalled();
    await act(async () => tailors.resolve(['Ravi', 'Meena']));
    expect(await screen.findByText('Total payout: ₹530.50')).toBeDefined();
    expect(service.listBills).toHaveBeenCalledExactlyOnceWith({
      limit: 500,
      offset: 0,
      tailor: undefined,
      tailorPaid: false,
    });
    expect(listedCodes()).toEqual(['Bill R-1', 'Bill R-2', 'Bill M-1']);
  });

  it('reports failed tailor names and asks for no bills', async () => {
    service.listTailors.mockRejectedValue(new AppException('service down'));
    await showAnalysis(['admin']);
    expect(await screen.findByText('Failed to load tailors: Exception: service down')).toBeDefined();
    expect(screen.getByText('No unpaid bills')).toBeDefined();
    expect(service.listBills).not.toHaveBeenCalled();
  });

  it("never shows another filter's bills or totals when a tailor's load fails", async () => {
    await showAnalysis(['staff']);
    await screen.findByText('Bills: 3');
    service.listBills.mockRejectedValueOnce(new AppException('timeout'));
    await chooseTailor('Ravi');
    expect(await screen.findByText('Failed to load unpaid bills: Exception: timeout')).toBeDefined();
    expect(screen.getByText('Bills: –')).toBeDefined();
    expect(screen.getByText('Total payout: –')).toBeDefined();
    expect(listedCodes()).toEqual([]);
  });

  describe('without the network', () => {
    const offline = () => {
      const request = { method: 'GET', url: '/bills' } as never;
      return new HttpFailure({ kind: 'connectionError', request, message: 'Network Error' });
    };

    it('says a tailor never loaded is not available, with no totals', async () => {
      await showAnalysis(['staff']);
      await screen.findByText('Bills: 3');
      service.listBills.mockRejectedValue(offline());
      await chooseTailor('Ravi');
      expect(await screen.findByText('Not available offline')).toBeDefined();
      expect(screen.getByText('Total payout: –')).toBeDefined();
      expect(screen.queryByText(/Offline · shown as of/)).toBeNull();
    });

    it("shows a tailor's own bills as last loaded, with their time", async () => {
      await showAnalysis(['staff']);
      await screen.findByText('Bills: 3');
      await chooseTailor('Ravi');
      await screen.findByText('Bills: 2');
      await chooseTailor('Meena');
      await screen.findByText('Bills: 1');
      service.listBills.mockRejectedValue(offline());
      await chooseTailor('Ravi');
      expect(await screen.findByText(/^Offline · shown as of \d\d:\d\d$/)).toBeDefined();
      expect(screen.getByText('Bills: 2')).toBeDefined();
      expect(screen.getByText('Total payout: ₹450.50')).toBeDefined();
      expect(listedCodes()).toEqual(['Bill R-1', 'Bill R-2']);
    });
  });

  it('loads again when the tailor already chosen is chosen once more, so a failed load can be retried', async () => {
    await showAnalysis(['staff']);
    await screen.findByText('Bills: 3');
    service.listBills.mockRejectedValueOnce(new AppException('timeout'));
    await chooseTailor('Ravi');
    await screen.findByText('Failed to load unpaid bills: Exception: timeout');
    await chooseTailor('Ravi');
    expect(await screen.findByText('Bills: 2')).toBeDefined();
    expect(screen.queryByText(/timeout/)).toBeNull();
    expect(service.listBills).toHaveBeenCalledTimes(3);
  });

  it('drops the answer of a load overtaken by a later choice, even when it arrives last', async () => {
    await showAnalysis(['admin']);
    await screen.findByText('Bills: 3');
    const forRavi = deferred<unknown>();
    const forMeena = deferred<unknown>();
    service.listBills.mockReturnValueOnce(forRavi.promise).mockReturnValueOnce(forMeena.promise);
    await chooseTailor('Ravi');
    await chooseTailor('Meena');
    await act(async () => forMeena.resolve(page(meena)));
    expect(listedCodes()).toEqual(['Bill M-1']);
    await act(async () => forRavi.resolve(page(ravi)));
    expect(listedCodes()).toEqual(['Bill M-1']);
    expect(screen.getByText('Bills: 1')).toBeDefined();
  });

  it('stays busy until the latest load ends and ignores the failure of an overtaken one', async () => {
    await showAnalysis(['admin']);
    await screen.findByText('Bills: 3');
    const forRavi = deferred<unknown>();
    const forMeena = deferred<unknown>();
    service.listBills.mockReturnValueOnce(forRavi.promise).mockReturnValueOnce(forMeena.promise);
    await chooseTailor('Ravi');
    await chooseTailor('Meena');
    await act(async () => forRavi.reject(new AppException('late failure')));
    expect(screen.queryByText(/late failure/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Export PDF' })).toHaveProperty('disabled', true);
    await act(async () => forMeena.resolve(page(meena)));
    expect(screen.getByRole('button', { name: 'Export PDF' })).toHaveProperty('disabled', false);
    expect(listedCodes()).toEqual(['Bill M-1']);
  });
});

describe('marking a tailor paid', () => {
  async function openDialog() {
    await showAnalysis(['admin']);
    await screen.findByText('Bills: 3');
    await chooseTailor('Ravi');
    await screen.findByText('Bills: 2');
    await userEvent.click(screen.getByRole('button', { name: 'Mark all as Tailor Paid' }));
    return screen.findByRole('dialog', { name: 'Mark all unpaid as paid for Ravi' });
  }

  it('shows the count and payout of the tailor’s listed bills and today’s date', async () => {
    const dialog = await openDialog();
    expect(within(dialog).getByText('Bills to update: 2')).toBeDefined();
    expect(within(dialog).getByText('Total payout: ₹450.50')).toBeDefined();
    expect(within(dialog).getByTestId('payout-date').textContent).toBe(DateTime.now().dateText());
  });

  it('disables the dialog while the request runs, then reports the service’s count and reloads', async () => {
    const marked = deferred<number>();
    service.markTailorPaid.mockReturnValue(marked.promise);
    const dialog = await openDialog();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    for (const name of ['Confirm', 'Cancel', 'Change']) {
      expect(within(dialog).getByRole('button', { name })).toHaveProperty('disabled', true);
    }
    expect(within(dialog).getByRole('progressbar', { name: 'Marking bills' })).toBeDefined();
    const [payoutDate, tailor] = service.markTailorPaid.mock.calls[0]!;
    expect(tailor).toBe('Ravi');
    expect((payoutDate as DateTime).dateText()).toBe(DateTime.now().dateText());

    service.listBills.mockResolvedValueOnce(page([]));
    await act(async () => marked.resolve(7));
    const today = (payoutDate as DateTime).dateText();
    expect(await screen.findByText(`Marked 7 bills as tailor paid for Ravi on ${today}.`)).toBeDefined();
    expect(screen.queryByRole('dialog', { name: /Mark all unpaid/ })).toBeNull();
    expect(await screen.findByText('No unpaid bills')).toBeDefined();
    expect(service.listBills).toHaveBeenLastCalledWith(
      expect.objectContaining({ tailor: 'Ravi', tailorPaid: false }),
    );
  });

  it('keeps the dialog open after a failure, so it can be confirmed again', async () => {
    service.markTailorPaid.mockRejectedValueOnce(new AppException('refused')).mockResolvedValueOnce(2);
    const dialog = await openDialog();
    const loadsBefore = service.listBills.mock.calls.length;
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    expect(await screen.findByText('Failed to mark as paid: Exception: refused')).toBeDefined();
    expect(service.listBills.mock.calls.length).toBe(loadsBefore);
    const confirm = within(dialog).getByRole('button', { name: 'Confirm' });
    await waitFor(() => expect(confirm).toHaveProperty('disabled', false));
    await userEvent.click(confirm);
    expect(await screen.findByText(/^Marked 2 bills as tailor paid for Ravi on /)).toBeDefined();
  });

  it('sends a picked date at midnight and names it in the message', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 20, 15, 30));
    service.markTailorPaid.mockResolvedValue(2);
    const dialog = await openDialog();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Change' }));
    const picker = await screen.findByRole('dialog', { name: 'Choose the payout date' });
    await userEvent.click(within(picker).getByRole('gridcell', { name: '5' }));
    await userEvent.click(within(picker).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(within(dialog).getByTestId('payout-date').textContent).toBe('2025-03-05'));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    expect(await screen.findByText('Marked 2 bills as tailor paid for Ravi on 2025-03-05.')).toBeDefined();
    expect((service.markTailorPaid.mock.calls[0]![0] as DateTime).toIso()).toBe('2025-03-05T00:00:00.000');
  });

  it('cancel closes the dialog without asking the service', async () => {
    const dialog = await openDialog();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(service.markTailorPaid).not.toHaveBeenCalled();
  });

  it('with none of the tailor’s bills listed, says so instead of opening the dialog', async () => {
    service.listBills.mockImplementation(async (query) =>
      page(query['tailor'] === 'Meena' ? ravi : billsFor(query)),
    );
    await showAnalysis(['manager']);
    await screen.findByText('Bills: 3');
    await chooseTailor('Meena');
    await screen.findByText('Bills: 2');
    await userEvent.click(screen.getByRole('button', { name: 'Mark all as Tailor Paid' }));
    expect(await screen.findByText('No unpaid bills to mark as paid.')).toBeDefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('marking paid what the dialog showed', () => {
  async function openDialog() {
    await showAnalysis(['admin']);
    await screen.findByText('Bills: 3');
    await chooseTailor('Ravi');
    await screen.findByText('Bills: 2');
    await userEvent.click(screen.getByRole('button', { name: 'Mark all as Tailor Paid' }));
    return screen.findByRole('dialog', { name: 'Mark all unpaid as paid for Ravi' });
  }

  it('sends the count and payout it showed', async () => {
    service.markTailorPaid.mockResolvedValue(2);
    const dialog = await openDialog();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    await screen.findByText(/^Marked 2 bills/);
    expect(service.markTailorPaid.mock.calls[0]![2]).toEqual({ confirmed: { bills: 2, payout: 450.5 }, lastDay: undefined });
  });

  it('says the bills changed, closes and loads them again when the service refuses with 409', async () => {
    const refused = new HttpFailure({
      kind: 'badResponse',
      request: { method: 'POST', url: '/bills' } as never,
      response: { status: 409 } as never,
    });
    service.markTailorPaid.mockRejectedValueOnce(refused);
    const dialog = await openDialog();
    const loadsBefore = service.listBills.mock.calls.length;
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    expect(
      await screen.findByText("Failed to mark as paid: The tailor's unpaid bills changed; reload and check the total again"),
    ).toBeDefined();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(service.listBills.mock.calls.length).toBeGreaterThan(loadsBefore));
  });

  it('settles up to a chosen day only the bills dated up to it, and shows exactly those', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 20, 15, 30));
    const dated = [
      testBill({ code: 'R-1', tailor: 'Ravi', payout: 300, billDate: DateTime.local(2025, 3, 4, 20) }),
      testBill({ code: 'R-2', tailor: 'Ravi', payout: 150.5, billDate: DateTime.local(2025, 3, 5, 23, 59) }),
      testBill({ code: 'R-3', tailor: 'Ravi', payout: 99, billDate: DateTime.local(2025, 3, 6) }),
    ];
    service.listBills.mockImplementation(async (query) => page(query['tailor'] === 'Ravi' ? dated : billsFor(query)));
    service.markTailorPaid.mockResolvedValue(2);
    await showAnalysis(['admin']);
    await screen.findByText('Bills: 3');
    await chooseTailor('Ravi');
    await userEvent.click(screen.getByRole('button', { name: 'Mark all as Tailor Paid' }));
    const dialog = await screen.findByRole('dialog', { name: 'Mark all unpaid as paid for Ravi' });
    expect(within(dialog).getByText('Bills to update: 3')).toBeDefined();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Up to a date' }));
    const picker = await screen.findByRole('dialog', { name: 'Choose the last bill date to settle' });
    await userEvent.click(within(picker).getByRole('gridcell', { name: '5' }));
    await userEvent.click(within(picker).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(within(dialog).getByTestId('bills-up-to').textContent).toBe('Mark paid up to 5 Mar 2025'));
    expect(within(dialog).getByText('Bills to update: 2')).toBeDefined();
    expect(within(dialog).getByText('Total payout: ₹450.50')).toBeDefined();
    const listed = within(within(dialog).getByRole('list', { name: 'Bills to update' })).getAllByRole('listitem');
    expect(listed.map((item) => item.textContent)).toEqual(['R-1, 2025-03-04, ₹300.00', 'R-2, 2025-03-05, ₹150.50']);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    await screen.findByText(/^Marked 2 bills/);
    const scope = service.markTailorPaid.mock.calls[0]![2] as { confirmed: unknown; lastDay: DateTime };
    expect(scope.confirmed).toEqual({ bills: 2, payout: 450.5 });
    expect(scope.lastDay.dateText()).toBe('2025-03-05');
  });
});

describe('a tab holding more bills than it lists', () => {
  const many = Array.from({ length: 712 }, (_, i) => testBill({ code: `B-${i}`, tailor: 'Ravi', payout: 10 }));
  const paged = async (query: Record<string, unknown>) => {
    const offset = query['offset'] as number;
    const limit = query['limit'] as number;
    const items = many.slice(offset, offset + limit);
    return new PaginatedBills({ items, offset, hasMore: offset + items.length < many.length, total: many.length });
  };

  it('says so, and totals, exports and marks every bill it paged through', async () => {
    service.listBills.mockImplementation(paged);
    service.markTailorPaid.mockResolvedValue(712);
    await showAnalysis(['admin']);
    expect(await screen.findByText('Bills: 712')).toBeDefined();
    expect(screen.getByText('Showing the first 500 of 712 unpaid bills')).toBeDefined();
    expect(screen.getByText('Total payout: ₹7120.00')).toBeDefined();
    expect(service.listBills.mock.calls.map(([query]) => query['offset'])).toEqual([0, 500]);
    await chooseTailor('Ravi');
    await userEvent.click(screen.getByRole('button', { name: 'Mark all as Tailor Paid' }));
    const dialog = await screen.findByRole('dialog', { name: 'Mark all unpaid as paid for Ravi' });
    expect(within(dialog).getByText('Bills to update: 712')).toBeDefined();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    await screen.findByText(/^Marked 712 bills/);
    expect(service.markTailorPaid.mock.calls[0]![2]).toMatchObject({ confirmed: { bills: 712, payout: 7120 } });
  });

  it('says nothing when it lists every bill it holds', async () => {
    await showAnalysis(['admin']);
    await screen.findByText('Bills: 3');
    expect(screen.queryByText(/^Showing the first/)).toBeNull();
  });
});

describe('exporting the PDF report', () => {
  it('hands a file named by the export moment to the opener', async () => {
    await showAnalysis(['staff']);
    await screen.findByText('Bills: 3');
    await userEvent.click(screen.getByRole('button', { name: 'Export PDF' }));
    await waitFor(() => expect(service.openFile).toHaveBeenCalledOnce());
    expect(service.openFile.mock.calls[0]![0]).toMatch(/^\/tmp\/unpaid_bills_\d+\.pdf$/);
  });

  it.each<[FileOpenOutcome, string]>([
    [
      { type: 'noAppToOpen', message: 'none' },
      'No PDF viewer installed. Please install a PDF reader to view the file.',
    ],
    [{ type: 'permissionDenied', message: 'blocked' }, 'Could not open PDF: blocked'],
    [{ type: 'fileNotFound', message: 'gone' }, 'Could not open PDF: gone'],
  ])('reports the opener’s answer %j', async (outcome, message) => {
    service.openFile.mockResolvedValue(outcome);
    await showAnalysis(['staff']);
    await screen.findByText('Bills: 3');
    await userEvent.click(screen.getByRole('button', { name: 'Export PDF' }));
    expect(await screen.findByText(message)).toBeDefined();
  });

  it('with no bills listed, writes nothing and says so', async () => {
    service.listBills.mockResolvedValue(page([]));
    await showAnalysis(['staff']);
    await screen.findByText('No unpaid bills');
    await userEvent.click(screen.getByRole('button', { name: 'Export PDF' }));
    expect(await screen.findByText('No unpaid bills to export.')).toBeDefined();
    expect(service.openFile).not.toHaveBeenCalled();
  });
});

describe('the paid tab', () => {
  async function openPaidTab() {
    await showAnalysis(['admin']);
    await userEvent.click(screen.getByRole('tab', { name: 'Paid' }));
    await waitFor(() =>
      expect(service.listBills).toHaveBeenCalledWith(expect.objectContaining({ tailorPaid: true })),
    );
  }

  it('loads the current month’s paid bills and another month’s on choosing it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 15, 10, 0));
    await openPaidTab();
    const first = service.listBills.mock.calls.at(-1)![0];
    expect((first['payoutFrom'] as DateTime).toIso()).toBe('2026-01-01T00:00:00.000');
    expect((first['payoutTo'] as DateTime).toIso()).toBe('2026-01-31T23:59:59.999');
    expect(screen.getByTestId('summary-month').textContent).toBe('Jan 2026');

    await userEvent.click(screen.getByRole('combobox', { name: 'Month:' }));
    await userEvent.click(await screen.findByRole('option', { name: 'Dec 2025' }));
    await waitFor(() => {
      const last = service.listBills.mock.calls.at(-1)![0];
      expect((last['payoutFrom'] as DateTime).toIso()).toBe('2025-12-01T00:00:00.000');
    });
    expect(screen.getByTestId('summary-month').textContent).toBe('Dec 2025');
  });

  it('asks for the payout summary over the twelve months and reports its failure beside a working list', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 15, 10, 0));
    service.payoutSummary.mockRejectedValue(new AppException('no summary'));
    await openPaidTab();
    expect(await screen.findByText('Failed to load payout chart: Exception: no summary')).toBeDefined();
    expect(await screen.findByText('Bills: 3')).toBeDefined();
    const query = service.payoutSummary.mock.calls[0]![0];
    expect((query['payoutFrom'] as DateTime).toIso()).toBe('2025-02-01T00:00:00.000');
    expect((query['payoutTo'] as DateTime).toIso()).toBe('2026-01-31T23:59:59.999');
    expect(query['tailor']).toBeUndefined();
  });

  it('loads again when the month already chosen is chosen once more', async () => {
    await openPaidTab();
    await screen.findByText('Bills: 3');
    const loads = service.listBills.mock.calls.length;
    const month = screen.getByTestId('summary-month').textContent ?? '';
    await userEvent.click(screen.getByRole('combobox', { name: 'Month:' }));
    await userEvent.click(await screen.findByRole('option', { name: month }));
    await waitFor(() => expect(service.listBills).toHaveBeenCalledTimes(loads + 1));
  });

  it('starts afresh when the user comes back to it', async () => {
    await openPaidTab();
    await chooseTailor('Ravi');
    await screen.findByText('Bills: 2');
    await userEvent.click(screen.getByRole('tab', { name: 'Unpaid' }));
    await userEvent.click(screen.getByRole('tab', { name: 'Paid' }));
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Tailor:' }).textContent).toBe('All'));
    expect(await screen.findByText('Bills: 3')).toBeDefined();
  });
});

describe('the list area', () => {
  it.each([
    [600, 'cards'],
    [601, 'table'],
  ])('at %i pixels wide shows %s', async (width, layout) => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, width, 500));
    await showAnalysis(['staff']);
    await screen.findByText('Bills: 3');
    expect(screen.getByTestId('analysis-list-area').dataset['layout']).toBe(layout);
    if (layout === 'table') {
      const table = screen.getByRole('table');
      expect(
        within(table)
          .getAllByRole('columnheader')
          .map((cell) => cell.textContent),
      ).toEqual([
        'Code',
        'Tailor',
        'Total Bill',
        'Total Payment',
        'Expenses',
        'Payout',
        'Payment Amount',
        'Payment Date',
        'Payment Mode',
      ]);
      expect(within(table).getAllByRole('row')).toHaveLength(4);
    } else {
      expect(listedCodes()).toHaveLength(3);
    }
    vi.restoreAllMocks();
  });
});

describe('swiping between the tabs', () => {
  function swipe(element: Element, dx: number) {
    fireEvent.touchStart(element, { touches: [{ clientX: 300, clientY: 200 }] });
    fireEvent.touchEnd(element, { changedTouches: [{ clientX: 300 + dx, clientY: 200 }] });
  }

  it('a swipe across the tab panel opens the paid tab', async () => {
    await showAnalysis(['admin']);
    await screen.findByText('Bills: 3');
    swipe(screen.getByRole('tabpanel'), -100);
    expect(screen.getByRole('tab', { name: 'Paid' })).toHaveProperty('ariaSelected', 'true');
  });

  it('a swipe inside the mark-paid dialog leaves the tab, and the dialog, where they are', async () => {
    await showAnalysis(['admin']);
    await screen.findByText('Bills: 3');
    await chooseTailor('Ravi');
    await screen.findByText('Bills: 2');
    await userEvent.click(screen.getByRole('button', { name: 'Mark all as Tailor Paid' }));
    const dialog = await screen.findByRole('dialog', { name: 'Mark all unpaid as paid for Ravi' });
    swipe(within(dialog).getByText('Bills to update: 2'), -100);
    expect(screen.getByRole('tab', { name: 'Unpaid', hidden: true })).toHaveProperty('ariaSelected', 'true');
    expect(screen.getByRole('dialog', { name: 'Mark all unpaid as paid for Ravi' })).toBeDefined();
  });

  it.each([
    ['a long swipe to the left opens the next tab', 0, -80, 10, 1],
    ['a long swipe to the right opens the previous tab', 1, 90, -5, 0],
    ['a short swipe changes nothing', 0, -40, 0, 0],
    ['a mostly vertical drag changes nothing', 0, -80, 60, 0],
    ['there is no tab after the last', 1, -120, 0, 1],
  ])('%s', (_, current, dx, dy, expected) => {
    expect(swipedTab(current, dx, dy, 2)).toBe(expected);
  });
});
