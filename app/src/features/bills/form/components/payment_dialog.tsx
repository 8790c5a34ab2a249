/*
 * Collects an amount, a date-time and a method, and hands a `Payment` to `onClose` once they all
 * pass. The inputs are kept as raw text and are interpreted only in `save`, which marks empty
 * fields in place and reports other problems through the message bar. A refused save returns early
 * and leaves the dialog and its input as they are. The date-time comes from two pickers in a row
 * and is stored only when both are confirmed.
 */
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type FocusEvent } from 'react';
import { AddDialog } from './add_dialog';
import { useShowMessage } from '../../../../components/message_bar';
import { checkPaymentAmount } from '../../../../models/typed_amount';
import { DateTime } from '../../../../models/date_time';
import { Payment } from '../../../../models/payment';
import { usePickers } from './date_time_pickers';

/** The label of the date-time button: "Pick Date & Time" until one is chosen. */
export function paymentDateTimeLabel(dateTime: DateTime | undefined): string {
  return dateTime === undefined ? 'Pick Date & Time' : dateTime.dateTimeText();
}

interface PaymentDialogProps {
  /** Saved payment method names; without any the method is typed. */
  paymentMethods: readonly string[];
  /** The new payment, or null when the dialog was cancelled or dismissed. */
  onClose: (payment: Payment | null) => void;
  /** What the amount and the date-time start with; empty and unpicked unless given. */
  initial?: { amount: string; dateTime: DateTime };
}

/** "Add Payment": amount, date and time, and method. Opened afresh for each payment. */
export function PaymentDialog({ paymentMethods: methodsWhenOpened, onClose, initial }: PaymentDialogProps) {
  // The methods as the dialog opened with them: a load that ends while it is open must not
  // swap a typed method for an empty drop-down.
  const [paymentMethods] = useState(methodsWhenOpened);
  const showMessage = useShowMessage();
  // The two functions resolve with the choice or null. `pickerDialog` is the element to render for
  // them, which is why it is handed to `AddDialog` below.
  const { pickDate, pickTime, pickerDialog } = usePickers();
  // `initial` is read on the first render only; later changes to the prop do not reach the fields.
  const [amountText, setAmountText] = useState(initial?.amount ?? '');
  const [modeText, setModeText] = useState('');
  const [dateTime, setDateTime] = useState<DateTime | undefined>(initial?.dateTime);
  // Preselects the first saved method, and is undefined when there are none.
  const [selectedMethod, setSelectedMethod] = useState<string | undefined>(paymentMethods[0]);
  const [errors, setErrors] = useState<{ amount?: string; method?: string }>({});
  const hasSavedMethods = paymentMethods.length > 0;

  // Day and time are taken as one choice: cancelling either picker returns before `setDateTime`,
  // so the earlier value stays. With 12th 08:15 chosen, picking the 20th and then cancelling the
  // time keeps 12th 08:15.
  const pickDateTime = async () => {
    // Read once, so both pickers start from the same moment when nothing is chosen yet.
    const now = DateTime.now();
    const date = await pickDate(dateTime ?? now);
    if (date === null) return;
    const start = dateTime ?? now;
    const time = await pickTime({ hour: start.hour, minute: start.minute });
    if (time === null) return;
    // Joins the day of one picker with the time of the other, in local time and without seconds.
    setDateTime(DateTime.local(date.year, date.month, date.day, time.hour, time.minute));
  };

  // The checks run in a fixed order: empty fields, missing date-time, amount, blank method. Only
  // the first group can report two problems at once; after that the first failure ends the save.
  const save = () => {
    // Not trimmed yet, so a typed method of spaces gets past "Required" and is caught by the check
    // on `mode`.
    const methodText = hasSavedMethods ? (selectedMethod ?? '') : modeText;
    const found = {
      amount: amountText === '' ? 'Required' : undefined,
      method: methodText === '' ? 'Required' : undefined,
    };
    // Set even when nothing was found, which clears marks from an earlier attempt.
    setErrors(found);
    if (found.amount !== undefined || found.method !== undefined) return;
    if (dateTime === undefined) {
      showMessage('Please pick payment date & time');
      return;
    }
    // Gives either an error text or a numeric `value`, so the value may be used only after the
    // error check.
    const amount = checkPaymentAmount(amountText);
    if (amount.error !== undefined) {
      showMessage(amount.error);
      return;
    }
    const mode = hasSavedMethods ? (selectedMethod ?? '') : modeText.trim();
    if (mode === '') {
      showMessage('Payment method is required');
      return;
    }
    onClose(new Payment({ amount: amount.value, datetime: dateTime, mode }));
  };

  return (
    <AddDialog title="Add Payment" onAdd={save} onCancel={() => onClose(null)} outside={pickerDialog}>
      <Stack sx={{ pt: 1 }}>
        <TextField
          label="Amount"
          value={amountText}
          onChange={(event) => {
            // Typing clears this field's mark and leaves the other's, which still applies until
            // that field is edited or saved again.
            setAmountText(event.target.value);
            setErrors((previous) => ({ ...previous, amount: undefined }));
          }}
          error={errors.amount !== undefined}
          helperText={errors.amount}
          // A given amount is selected, so that typing replaces it.
          slotProps={{
            htmlInput: {
              inputMode: 'decimal',
              onFocus: (event: FocusEvent<HTMLInputElement>) => event.target.select(),
            },
          }}
          autoFocus
        />
        <Button variant="outlined" onClick={() => void pickDateTime()} sx={{ mt: 1, minHeight: 44 }}>
          {paymentDateTimeLabel(dateTime)}
        </Button>
        {hasSavedMethods ? (
          <TextField
            select
            label="Payment Method"
            value={selectedMethod ?? ''}
            onChange={(event) => {
              setSelectedMethod(event.target.value);
              setErrors((previous) => ({ ...previous, method: undefined }));
            }}
            error={errors.method !== undefined}
            helperText={errors.method}
            sx={{ mt: 1 }}
          >
            {paymentMethods.map((method) => (
              <MenuItem key={method} value={method}>
                {method}
              </MenuItem>
            ))}
          </TextField>
        ) : (
          <>
            <TextField
              label="Payment Method"
              value={modeText}
              onChange={(event) => {
                // The text is stored as typed; trimming here would swallow the space between two
                // words while the user is still typing.
                setModeText(event.target.value);
                setErrors((previous) => ({ ...previous, method: undefined }));
              }}
              error={errors.method !== undefined}
              helperText={errors.method}
              sx={{ mt: 1 }}
            />
            <Typography sx={{ mt: 0.5, fontSize: 12, color: 'text.secondary' }}>
              No saved payment methods, please type one.
            </Typography>
          </>
        )}
      </Stack>
    </AddDialog>
  );
}
