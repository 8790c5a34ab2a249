import { DateTime } from '../../../models/date_time';
import type { TailorBill } from '../../../models/tailor_bill';
import { openFile } from '../../../platform/file_opener';
import { forgetTemporaryFile, readTemporaryFile, temporaryDirectoryPath, writeTemporaryFile } from '../../../platform/file_opener_temporary_files';
import { openOutcomeMessage } from './export_report';
import { payoutStatement, statementFileName, statementShareText } from './payout_statement';

/** The statement as a PDF in the temporary directory; the writer and its fonts are fetched only now. */
async function writeStatement(bills: readonly TailorBill[], tailor: string): Promise<string> {
  const clock = new Date();
  const { unpaidBillsPdfWithFonts } = await import('./unpaid_report_pdf');
  const bytes = await unpaidBillsPdfWithFonts(payoutStatement(bills, tailor, DateTime.fromClock(clock)));
  const path = `${await temporaryDirectoryPath()}/${statementFileName(tailor, clock.getTime())}`;
  await writeTemporaryFile(path, bytes);
  return path;
}

/** Opens the statement; answers the message to show, none when it opened. */
export async function openPayoutStatement(bills: readonly TailorBill[], tailor: string): Promise<string | undefined> {
  try {
    return openOutcomeMessage(await openFile(await writeStatement(bills, tailor)));
  } catch (error) {
    return `Failed to generate PDF: ${String(error)}`;
  }
}

/**
 * Hands the short text, with the PDF where the browser shares files, to the share sheet; where it
 * cannot share at all, the text is copied for pasting. Answers the message to show.
 */
export async function sharePayoutStatement(bills: readonly TailorBill[], tailor: string): Promise<string | undefined> {
  const text = statementShareText(bills, tailor);
  if (typeof navigator.share !== 'function') {
    try {
      await navigator.clipboard.writeText(text);
      return 'Statement text copied; paste it into the chat';
    } catch (error) {
      return `Could not share the statement: ${error instanceof Error ? error.message : String(error)}`;
    }
  }
  let path: string | undefined;
  try {
    path = await writeStatement(bills, tailor);
    const blob = readTemporaryFile(path);
    const files = blob === undefined ? [] : [new File([blob], path.slice(path.lastIndexOf('/') + 1), { type: 'application/pdf' })];
    const withFile = files.length > 0 && navigator.canShare?.({ files }) === true;
    await navigator.share({ title: `Payout statement: ${tailor}`, text, ...(withFile ? { files } : {}) });
    return undefined;
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return undefined;
    return `Could not share the statement: ${error instanceof Error ? error.message : String(error)}`;
  } finally {
    if (path !== undefined) forgetTemporaryFile(path);
  }
}
