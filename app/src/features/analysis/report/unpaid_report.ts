import { moneyText, payoutTotal } from '../../../models/amounts';
import type { DateTime } from '../../../models/date_time';
import type { TailorBill } from '../../../models/tailor_bill';
import { reportRows } from '../analysis_rows';

export type ReportAlignment = 'left' | 'center' | 'right';

/** Codes, names and modes wrap in a narrow column; figures and dates never do. */
export const REPORT_COLUMNS: readonly { heading: string; align: ReportAlignment; wraps?: true }[] = [
  { heading: 'Code', align: 'left', wraps: true },
  { heading: 'Tailor', align: 'left', wraps: true },
  { heading: 'Total Bill', align: 'right' },
  { heading: 'Total Payment', align: 'right' },
  { heading: 'Expenses', align: 'right' },
  { heading: 'Payout', align: 'right' },
  { heading: 'Payment Amount', align: 'right' },
  { heading: 'Payment Date', align: 'center' },
  { heading: 'Payment Mode', align: 'left', wraps: true },
];

/** Everything the unpaid bills report says, as texts; the PDF writer only lays it out. */
export interface UnpaidBillsReport {
  title: string;
  generated: string;
  tailorLine: string;
  billsLine: string;
  payoutLine: string;
  headings: string[];
  alignments: ReportAlignment[];
  wrapping: boolean[];
  rows: string[][];
}

export function unpaidBillsReport(
  bills: readonly TailorBill[],
  selectedTailor: string,
  moment: DateTime,
): UnpaidBillsReport {
  return {
    title: 'Unpaid Bills Summary',
    generated: `Generated: ${moment.dateText()}`,
    tailorLine: selectedTailor === 'All' ? 'Tailor: All' : `Tailor: ${selectedTailor}`,
    billsLine: `Total bills: ${bills.length}`,
    payoutLine: `Total payout: Rs. ${moneyText(payoutTotal(bills))}`,
    headings: REPORT_COLUMNS.map((column) => column.heading),
    alignments: REPORT_COLUMNS.map((column) => column.align),
    wrapping: REPORT_COLUMNS.map((column) => column.wraps === true),
    rows: reportRows(bills),
  };
}

/** "unpaid_bills_1767225600000.pdf": named by the export moment, so exports never overwrite each other. */
export function reportFileName(epochMilliseconds: number): string {
  return `unpaid_bills_${Math.trunc(epochMilliseconds)}.pdf`;
}
