import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileShareOutcome } from '../../../platform/file_share';
import { renderScreen } from '../../../testing/render_app';
import { testBill } from '../../../testing/analysis_bills';
import { unpaidBillsCsv } from '../analysis_csv';
import { ExportCsvButton, ShareReportButton } from './export_actions';

/**
 * Vitest moves vi.mock calls above the imports, so the object their factories use has to be
 * hoisted as well; a plain const would not be initialised yet.
 */
const platform = vi.hoisted(() => ({
  canShare: vi.fn<() => boolean>(),
  share: vi.fn<(path: string, title: string) => Promise<FileShareOutcome>>(),
  saved: [] as { name: string; file: Blob }[],
}));

vi.mock('../../../platform/file_share', () => ({
  // The wrapper looks up the mock at each call, so an answer set inside a test takes effect.
  canShareFiles: () => platform.canShare(),
  shareFile: (path: string, title: string) => platform.share(path, title),
}));

vi.mock('../../../platform/file_saver', () => ({
  saveToDownloads: (file: Blob, name: string) => {
    platform.saved.push({ name, file });
    return 'blob:csv';
  },
}));

vi.mock('../report/unpaid_report_pdf', () => ({
  unpaidBillsPdfWithFonts: async () => new TextEncoder().encode('%PDF-1.7'),
}));

beforeEach(() => {
  platform.canShare.mockReturnValue(true);
  platform.share.mockResolvedValue({ type: 'shared' });
  platform.saved = [];
});

// Without this, calls from earlier tests would add up and toHaveBeenCalledOnce would fail.
afterEach(() => vi.clearAllMocks());

const bills = [testBill({ code: 'A-1', payments: [{ amount: 10 }] })];

function share(listed = bills) {
  renderScreen(<ShareReportButton bills={listed} selectedTailor="All" disabled={false} />);
  return screen.queryByRole('button', { name: 'Share' });
}

describe('Share', () => {
  it('is absent where the browser cannot share files', () => {
    // The button asks once, on its first render, so this has to be set before share() renders it.
    platform.canShare.mockReturnValue(false);
    expect(share()).toBeNull();
  });

  it('hands the written report to the share sheet', async () => {
    await userEvent.click(share()!);
    // The report is built asynchronously after the click, so the call to the share sheet has to be
    // waited for.
    await waitFor(() => expect(platform.share).toHaveBeenCalledOnce());
    expect(platform.share.mock.calls[0]).toEqual([
      expect.stringMatching(/^\/tmp\/unpaid_bills_\d+\.pdf$/),
      'Unpaid Bills Summary',
    ]);
  });

  it.each<[FileShareOutcome, string | undefined]>([
    [{ type: 'cancelled' }, undefined],
    [{ type: 'error', message: 'not now' }, 'Could not share PDF: not now'],
  ])('after %j says %j', async (outcome, message) => {
    platform.share.mockResolvedValue(outcome);
    await userEvent.click(share()!);
    await waitFor(() => expect(platform.share).toHaveBeenCalledOnce());
    // The pattern is case-sensitive: the button's own label "Share" does not match it, but "Could
    // not share PDF: not now" would.
    if (message === undefined) expect(screen.queryByText(/share|PDF/)).toBeNull();
    else expect(await screen.findByText(message)).toBeDefined();
  });

  it('with no bills listed, shares nothing and says so', async () => {
    await userEvent.click(share([])!);
    expect(await screen.findByText('No unpaid bills to export.')).toBeDefined();
    expect(platform.share).not.toHaveBeenCalled();
  });
});

describe('Export CSV', () => {
  function exportCsv(listed = bills, csv = unpaidBillsCsv) {
    renderScreen(
      <ExportCsvButton
        bills={listed}
        stem="paid_bills"
        csv={csv}
        emptyMessage="No paid bills to export."
        disabled={false}
      />,
    );
    return userEvent.click(screen.getByRole('button', { name: 'Export CSV' }));
  }

  it('saves the rows as a UTF-8 CSV file named by the moment', async () => {
    await exportCsv();
    expect(platform.saved).toHaveLength(1);
    const [{ name, file }] = platform.saved as [{ name: string; file: Blob }];
    expect(name).toMatch(/^paid_bills_\d+\.csv$/);
    expect(file.type).toBe('text/csv;charset=utf-8');
    // The byte order mark is written as its three UTF-8 bytes.
    expect([...new Uint8Array(await file.arrayBuffer()).subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });

  it('with no bills listed, saves nothing and says so', async () => {
    await exportCsv([]);
    expect(await screen.findByText('No paid bills to export.')).toBeDefined();
    expect(platform.saved).toHaveLength(0);
  });

  it('says what failed', async () => {
    // The builder throws inside the button's try block, and String(error) puts "Error: " before
    // the text.
    await exportCsv(bills, () => {
      throw new Error('out of memory');
    });
    expect(await screen.findByText('Failed to export CSV: Error: out of memory')).toBeDefined();
  });
});
