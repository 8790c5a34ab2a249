import { memo } from 'react';
import { expensesTotal, wholeNumberText } from '../../../../models/amounts';
import type { TailorBill } from '../../../../models/tailor_bill';

/** The avatar's text: "?" for a blank tailor, else the first one or two characters in upper case. */
export function tailorInitials(tailor: string): string {
  const trimmed = tailor.trim();
  if (trimmed === '') return '?';
  return Array.from(trimmed).slice(0, 2).join('').toUpperCase();
}

// Material's "Receipt" icon, drawn as plain SVG: an icon component would style every tile anew.
const RECEIPT_ICON_PATH =
  'M18 17H6v-2h12zm0-4H6v-2h12zm0-4H6V7h12zM3 22l1.5-1.5L6 22l1.5-1.5L9 22l1.5-1.5L12 22l1.5-1.5L15 22l1.5-1.5L18 22l1.5-1.5L21 22V2l-1.5 1.5L18 2l-1.5 1.5L15 2l-1.5 1.5L12 2l-1.5 1.5L9 2 7.5 3.5 6 2 4.5 3.5 3 2z';

/** One labelled amount of a tile, in whole rupees. */
function AmountColumn({ label, value }: { label: string; value: number }) {
  return (
    <span className="bill-tile__amount">
      <span className="bill-tile__label">{label}</span>
      <span className="bill-tile__value">{wholeNumberText(value)}</span>
    </span>
  );
}

/**
 * A bill in the list: initials, code, the three amounts and the tailor-paid dot; pressing it opens
 * the bill. Plain elements under the list's fixed class names (`bills_list_styles.tsx`).
 */
export const BillTile = memo(function BillTile({
  bill,
  onOpen,
  waiting = false,
}: {
  bill: TailorBill;
  onOpen: (bill: TailorBill) => void;
  /** A change of this bill waits for the network. */
  waiting?: boolean;
}) {
  return (
    <button type="button" className="bill-tile" onClick={() => onOpen(bill)}>
      <span className="bill-tile__avatar">{tailorInitials(bill.tailor)}</span>
      <span className="bill-tile__body">
        <span className="bill-tile__line">
          <svg className="bill-tile__icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d={RECEIPT_ICON_PATH} />
          </svg>
          <span className="bill-tile__code">{bill.code}</span>
          {waiting && (
            <span style={{ marginLeft: 8, fontSize: 12, color: '#8a4b00' }}>Waiting for the network</span>
          )}
        </span>
        <span className="bill-tile__line">
          <AmountColumn label="Total" value={bill.total} />
          <AmountColumn label="Expenses" value={expensesTotal(bill.expenses)} />
          <AmountColumn label="Payout" value={bill.payout} />
          <span
            role="img"
            aria-label={bill.tailorPaid ? 'Tailor paid' : 'Tailor not paid'}
            className={`bill-tile__dot ${bill.tailorPaid ? 'bill-tile__dot--paid' : 'bill-tile__dot--unpaid'}`}
          />
        </span>
      </span>
    </button>
  );
});
