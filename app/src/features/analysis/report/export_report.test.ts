/*
 * Checks that an export takes its file name and its report date from one reading of the clock, and
 * that export results turn into the right message bar text. The PDF writer and the file opener are
 * mocked, so no PDF is laid out and no viewer is started. The mocked writer puts the report it
 * receives into a shared list, which the clock test reads after the export and which is emptied
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../../models/app_exception';
import type { UnpaidBillsReport } from './unpaid_report';
import { exportMessage, exportUnpaidBills, NO_PDF_VIEWER } from './export_report';
import { testBill } from '../../../testing/analysis_bills';

/**
 * Vitest lifts vi.mock above the imports, so the list that a mock writes to has to be lifted with
 * it.
 */
const written = vi.hoisted(() => ({ reports: [] as UnpaidBillsReport[] }));

vi.mock('./unpaid_report_pdf', () => ({
  unpaidBillsPdfWithFonts: async (report: UnpaidBillsReport) => {
    written.reports.push(report);
    return new Uint8Array([37, 80, 68, 70]);
  },
}));

vi.mock('../../../platform/file_opener', () => ({ openFile: async () => ({ type: 'opened' }) }));

afterEach(() => {
  vi.restoreAllMocks();
  written.reports = [];
});

describe('the export moment', () => {
  it('names the file and dates the report from one reading of the clock', async () => {
    // Two readings could fall on either side of midnight; a clock that disagrees with itself shows which is used.
    vi.spyOn(Date, 'now').mockReturnValue(new Date(2001, 0, 1, 12).getTime());
    const result = await exportUnpaidBills([testBill({ code: 'A' })], 'All');
    if (result.type !== 'handedOver') throw new Error(`export failed: ${String(result.type)}`);
    // Only Date.now answers 2001; new Date() still reads the real clock, so a name from one and a
    // date from the other would lie years apart.
    const milliseconds = Number(/unpaid_bills_(\d+)\.pdf$/.exec(result.path)?.[1]);
    const named = new Date(milliseconds);
    const day = (date: Date) =>
      `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
    expect(written.reports[0]?.generated).toBe(`Generated: ${day(named)}`);
  });
});

describe('export messages', () => {
  it.each([
    [{ type: 'handedOver', path: '/tmp/a.pdf', outcome: { type: 'opened' } }, undefined],
    [
      { type: 'handedOver', path: '/tmp/a.pdf', outcome: { type: 'noAppToOpen', message: 'x' } },
      NO_PDF_VIEWER,
    ],
    [
      { type: 'handedOver', path: '/tmp/a.pdf', outcome: { type: 'error', message: 'odd' } },
      'Could not open PDF: odd',
    ],
    [
      { type: 'failed', error: new AppException('disk full') },
      'Failed to generate PDF: Exception: disk full',
    ],
  ] as const)('%j gives %j', (result, message) => {
    expect(exportMessage(result)).toBe(message);
  });
});
