/*
 * Asks for a payout date before one tailor's unpaid bills are marked as paid. The dialog sends no
 * request itself: it holds the chosen date and passes it to `onConfirm`, while the parent runs the
 * marking, feeds `submitting` back and unmounts the dialog when it is over. Changing the date
 * opens a second dialog whose draft day reaches the first one only when accepted. Dates are
 * `DateTime` outside the picker and Dayjs inside it, converted on the way in and out.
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
import { useState } from 'react';
import { payoutTotal, rupees } from '../../../../models/amounts';
import { DateTime } from '../../../../models/date_time';
import type { TailorBill } from '../../../../models/tailor_bill';

/**
 * Both bounds are parsed as local midnight, like the days the picker hands back, and both are
 * themselves selectable.
 */
const EARLIEST_PAYOUT_DATE = dayjs('2020-01-01');
const LATEST_PAYOUT_DATE = dayjs('2100-01-01');

/**
 * Goes through the date's text, so the time of day held by `DateTime.now()` does not reach the
 * picker.
 */
function toDayjs(date: DateTime): Dayjs {
  return dayjs(date.dateText());
}

/** A picked day becomes that day at 00:00 local time. */
function fromDayjs(day: Dayjs): DateTime {
  // Dayjs counts months from 0 while this call counts from 1: 5 March has `month()` 2 and is
  // passed on as 3.
  return DateTime.local(day.year(), day.month() + 1, day.date());
}

export interface MarkPaidDialogProps {
  tailor: string;
  /** The bills as listed when the dialog opened; count and total stay as they were. */
  bills: readonly TailorBill[];
  onCancel(): void;
  /** Marks the bills; resolves once the outcome is reported, whether it succeeded or not. */
  /** The marking runs: every control is disabled and the dialog cannot be dismissed. */
  submitting: boolean;
  onConfirm(payoutDate: DateTime): void;
}

/**
 * State starts afresh with each mount, so the parent has to unmount the dialog between uses to get
 * today's date and a new summary.
 */
export function MarkPaidDialog({ tailor, bills, submitting, onCancel, onConfirm }: MarkPaidDialogProps) {
  const [payoutDate, setPayoutDate] = useState(() => DateTime.now());
  const [picking, setPicking] = useState(false);
  // State without a setter freezes the summary at mount: opened on 3 bills, it still says 3 if
  // `bills` later shrinks.
  const [summary] = useState(() => ({ count: bills.length, payout: payoutTotal(bills) }));

  return (
    <Dialog
      open
      // While the request runs the dialog stays, so its outcome is always reported where it was asked for.
      onClose={() => {
        // Escape and backdrop clicks arrive here, past the disabled buttons, so they need their
        // own check.
        if (!submitting) onCancel();
      }}
      aria-labelledby="mark-paid-title"
    >
      <DialogTitle id="mark-paid-title">Mark all unpaid as paid for {tailor}</DialogTitle>
      <DialogContent>
        <Typography>Bills to update: {summary.count}</Typography>
        <Typography sx={{ mt: 1 }}>Total payout: {rupees(summary.payout)}</Typography>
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
          <Button disabled={submitting} onClick={() => setPicking(true)}>
            Change
          </Button>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={submitting} onClick={onCancel}>
          Cancel
        </Button>
        <Button variant="contained" disabled={submitting} onClick={() => onConfirm(payoutDate)} aria-label="Confirm">
          {submitting ? (
            <CircularProgress size={18} thickness={(2 / 18) * 44} aria-label="Marking bills" />
          ) : (
            'Confirm'
          )}
        </Button>
      </DialogActions>
      {picking && (
        <PayoutDatePicker
          initial={payoutDate}
          onPick={(date) => {
            setPayoutDate(date);
            setPicking(false);
          }}
          onCancel={() => setPicking(false)}
        />
      )}
    </Dialog>
  );
}

/**
 * Mounted only while picking, so a cancelled draft is dropped and the next opening starts from the
 * date last accepted.
 */
function PayoutDatePicker(props: { initial: DateTime; onPick(date: DateTime): void; onCancel(): void }) {
  const { initial, onPick, onCancel } = props;
  const [day, setDay] = useState<Dayjs | null>(() => toDayjs(initial));
  return (
    <Dialog open onClose={onCancel} slotProps={{ paper: { 'aria-label': 'Choose the payout date' } }}>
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
