/*
 * Asks a manager to confirm that a tailor's unpaid bills are to be marked paid, on a chosen payout
 * date and optionally only up to a last bill date. The bills it opened with are kept in state, and
 * the count, total and list are worked out again from them whenever the last date changes. A
 * single nested date picker serves both dates. Confirming hands the dates and the shown figures to
 * the caller, which runs the request, reports progress through `submitting` and removes the
 * dialog.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import dayjs, { type Dayjs } from 'dayjs';
import { useMemo, useState } from 'react';
import { rupees } from '../../../../models/amounts';
import { DateTime } from '../../../../models/date_time';
import type { TailorBill } from '../../../../models/tailor_bill';
import { settlementOf, shortDayText } from '../settlement';

/**
 * Both limits apply to either use of the picker, the payout date and the last bill date alike.
 */
const EARLIEST_PAYOUT_DATE = dayjs('2020-01-01');
const LATEST_PAYOUT_DATE = dayjs('2100-01-01');

/**
 * Goes through the date's text and not an instant, so dayjs must be able to parse whatever
 * `dateText` returns.
 */
function toDayjs(date: DateTime): Dayjs {
  return dayjs(date.dateText());
}

/** A picked day becomes that day at 00:00 local time. */
function fromDayjs(day: Dayjs): DateTime {
  // dayjs counts months from 0 and `DateTime.local` is given them from 1: for 15 March `month()`
  // is 2, so 3 is passed. Without the addition each pick would land a month early.
  return DateTime.local(day.year(), day.month() + 1, day.date());
}

/** What the manager confirms: the payout date, the last bill date settled, and what the dialog showed. */
export interface MarkPaidRequest {
  /**
   * The moment the dialog opened unless a day was picked, so it may carry a time of day; a picked
   * day is at midnight.
   */
  payoutDate: DateTime;
  /**
   * Undefined when no last date was chosen, which stands for bills of every date.
   */
  lastDay: DateTime | undefined;
  /**
   * The figures on screen at the moment of confirming, sent along so that a list that has changed
   * since can be told from the one the manager agreed to.
   */
  confirmed: { bills: number; payout: number };
}

export interface MarkPaidDialogProps {
  tailor: string;
  /** The bills as listed when the dialog opened; what it counts and sums comes from these alone. */
  bills: readonly TailorBill[];
  /**
   * Reached from the Cancel button, and from the dialog's own closing (Escape or a click outside)
   * while nothing is being submitted.
   */
  onCancel(): void;
  /** The marking runs: every control is disabled and the dialog cannot be dismissed. */
  submitting: boolean;
  /**
   * The dialog doesn't close itself after this call; it stays until the caller stops rendering it.
   */
  onConfirm(request: MarkPaidRequest): void;
}

/** Bill codes listed in the dialog at most; the count and total always cover every bill. */
const LISTED_CODES = 200;

/**
 * Its state starts anew on each mount, so the caller has to unmount it between uses: kept mounted
 * for another tailor, it would go on showing the first one's bills.
 */
export function MarkPaidDialog({ tailor, bills, submitting, onCancel, onConfirm }: MarkPaidDialogProps) {
  // The initialiser is a function and runs on the first render only, so the default date doesn't
  // move while the dialog is open.
  const [payoutDate, setPayoutDate] = useState(() => DateTime.now());
  const [lastDay, setLastDay] = useState<DateTime | undefined>(undefined);
  // Says which date the open picker will set; null means no picker is shown.
  const [picking, setPicking] = useState<'payout' | 'last bill' | null>(null);
  // State without a setter: the first `bills` passed is held, and a refetch behind the dialog
  // can't alter the figures being confirmed.
  const [listed] = useState(bills);
  const settled = useMemo(() => settlementOf(listed, lastDay), [listed, lastDay]);

  return (
    <Dialog
      open
      // While the request runs the dialog stays, so its outcome is always reported where it was asked for.
      onClose={() => {
        if (!submitting) onCancel();
      }}
      aria-labelledby="mark-paid-title"
    >
      <DialogTitle id="mark-paid-title">Mark all unpaid as paid for {tailor}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ flex: 1 }} data-testid="bills-up-to">
            {lastDay === undefined ? 'Bills of every date' : `Mark paid up to ${shortDayText(lastDay)}`}
          </Typography>
          {lastDay === undefined ? (
            <Button disabled={submitting} onClick={() => setPicking('last bill')}>
              Up to a date
            </Button>
          ) : (
            <Button disabled={submitting} onClick={() => setLastDay(undefined)}>
              Every date
            </Button>
          )}
        </Box>
        <Typography sx={{ mt: 1 }}>Bills to update: {settled.count}</Typography>
        <Typography sx={{ mt: 1 }}>Total payout: {rupees(settled.payout)}</Typography>
        {lastDay !== undefined && (
          <Box
            component="ul"
            aria-label="Bills to update"
            sx={{ mt: 1, mb: 0, pl: 2.5, maxHeight: 160, overflowY: 'auto', typography: 'body2' }}
          >
            {settled.bills.slice(0, LISTED_CODES).map((bill) => (
              <li key={bill.id ?? bill.code}>
                {bill.code}, {bill.billDate.dateText()}, {rupees(bill.payout)}
              </li>
            ))}
            {settled.count > LISTED_CODES && <li>and {settled.count - LISTED_CODES} more</li>}
          </Box>
        )}
        <Typography variant="body2" sx={{ mt: 2 }} id="mark-paid-date-caption">
          Payout date:
        </Typography>
        <Box sx={{ mt: 0.5, display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography
            variant="body1"
            sx={{ flex: 1 }}
            aria-labelledby="mark-paid-date-caption"
            data-testid="payout-date"
          >
            {payoutDate.dateText()}
          </Typography>
          <Button disabled={submitting} onClick={() => setPicking('payout')}>
            Change
          </Button>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={submitting} onClick={onCancel}>
          Cancel
        </Button>
        <Button
          variant="contained"
          disabled={submitting || settled.count === 0}
          onClick={() => onConfirm({ payoutDate, lastDay, confirmed: { bills: settled.count, payout: settled.payout } })}
          aria-label="Confirm"
        >
          {submitting ? (
            <CircularProgress size={18} thickness={(2 / 18) * 44} aria-label="Marking bills" />
          ) : (
            'Confirm'
          )}
        </Button>
      </DialogActions>
      {picking !== null && (
        <PayoutDatePicker
          label={picking === 'payout' ? 'Choose the payout date' : 'Choose the last bill date to settle'}
          initial={picking === 'payout' ? payoutDate : (lastDay ?? DateTime.now())}
          onPick={(date) => {
            // `picking` still names the date that was asked for, so it must be read here before it
            // is cleared.
            if (picking === 'payout') setPayoutDate(date);
            else setLastDay(date);
            // Clearing this unmounts the picker, and its next opening therefore starts from the
            // date then in force.
            setPicking(null);
          }}
          onCancel={() => setPicking(null)}
        />
      )}
    </Dialog>
  );
}

/**
 * Reports a day only when it is accepted; cancelling or closing leaves the dialog's dates
 * untouched.
 */
function PayoutDatePicker(props: { label: string; initial: DateTime; onPick(date: DateTime): void; onCancel(): void }) {
  const { label, initial, onPick, onCancel } = props;
  // A draft that follows the picker as the manager browses. `initial` is read at mount only, so a
  // later change of it would not show.
  const [day, setDay] = useState<Dayjs | null>(() => toDayjs(initial));
  return (
    <Dialog open onClose={onCancel} slotProps={{ paper: { 'aria-label': label } }}>
      <LocalizationProvider dateAdapter={AdapterDayjs}>
        <StaticDatePicker
          displayStaticWrapperAs="mobile"
          value={day}
          onChange={setDay}
          minDate={EARLIEST_PAYOUT_DATE}
          maxDate={LATEST_PAYOUT_DATE}
          onAccept={(value) => (value === null ? onCancel() : onPick(fromDayjs(value)))}
          onCancel={onCancel}
          slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
        />
      </LocalizationProvider>
    </Dialog>
  );
}
