import { DateTime } from '../../../models/date_time';
import type { TailorBill } from '../../../models/tailor_bill';
import { openFile, type FileOpenOutcome } from '../../../platform/file_opener';
import { shareFile, type FileShareOutcome } from '../../../platform/file_share';
import { temporaryDirectoryPath, writeTemporaryFile } from '../../../platform/file_opener_temporary_files';
import { reportFileName, unpaidBillsReport, type UnpaidBillsReport } from './unpaid_report';

export const NO_PDF_VIEWER = 'No PDF viewer installed. Please install a PDF reader to view the file.';

/** The message for what the opener answered; none when the file opened. */
export function openOutcomeMessage(outcome: FileOpenOutcome): string | undefined {
  switch (outcome.type) {
    case 'opened':
      return undefined;
    case 'noAppToOpen':
      return NO_PDF_VIEWER;
    default:
      return `Could not open PDF: ${outcome.message}`;
  }
}

/** The PDF writer and the fonts are fetched on the first export, so the screens cost nothing until then. */
async function unpaidBillsPdf(report: UnpaidBillsReport): Promise<Uint8Array> {
  const { unpaidBillsPdfWithFonts } = await import('./unpaid_report_pdf');
  return unpaidBillsPdfWithFonts(report);
}

export type ExportResult =
  { type: 'failed'; error: unknown } | { type: 'handedOver'; path: string; outcome: FileOpenOutcome };

/** Writes the listed bills as a report into the temporary directory; answers the file's path. */
async function writeReportFile(bills: readonly TailorBill[], selectedTailor: string): Promise<string> {
  // One reading of the clock names the file and dates the report, so both agree even across midnight.
  const clock = new Date();
  const moment = DateTime.fromClock(clock);
  const bytes = await unpaidBillsPdf(unpaidBillsReport(bills, selectedTailor, moment));
  const path = `${await temporaryDirectoryPath()}/${reportFileName(clock.getTime())}`;
  await writeTemporaryFile(path, bytes);
  return path;
}

/** Writes the listed bills as a report into the temporary directory and hands the file to the opener. */
export async function exportUnpaidBills(
  bills: readonly TailorBill[],
  selectedTailor: string,
): Promise<ExportResult> {
  try {
    const path = await writeReportFile(bills, selectedTailor);
    return { type: 'handedOver', path, outcome: await openFile(path) };
  } catch (error) {
    return { type: 'failed', error };
  }
}

export type ShareResult = { type: 'failed'; error: unknown } | { type: 'shared'; outcome: FileShareOutcome };

/** Writes the report as for an export and hands it to the share sheet instead of the viewer. */
export async function shareUnpaidBills(
  bills: readonly TailorBill[],
  selectedTailor: string,
): Promise<ShareResult> {
  try {
    const path = await writeReportFile(bills, selectedTailor);
    return { type: 'shared', outcome: await shareFile(path, 'Unpaid Bills Summary') };
  } catch (error) {
    return { type: 'failed', error };
  }
}

/** The message bar text after sharing; none when the sheet took the file or was closed. */
export function shareMessage(result: ShareResult): string | undefined {
  if (result.type === 'failed') return `Failed to generate PDF: ${String(result.error)}`;
  return result.outcome.type === 'error' ? `Could not share PDF: ${result.outcome.message}` : undefined;
}

/** The message bar text after an export; none when the report opened. */
export function exportMessage(result: ExportResult): string | undefined {
  return result.type === 'handedOver'
    ? openOutcomeMessage(result.outcome)
    : `Failed to generate PDF: ${String(result.error)}`;
}
