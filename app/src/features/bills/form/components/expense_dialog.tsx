import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { useId, useState, type FormEvent } from 'react';
import { useShowMessage } from '../../../../components/message_bar';
import { expenseCost } from '../../../../models/amounts';
import { Expense } from '../../../../models/expense';
import { checkQuantity, checkRate } from '../../../../models/typed_amount';

/** "Add Expense": item, quantity and rate; the cost is always quantity × rate. */
export function ExpenseDialog({ onClose }: { onClose: (expense: Expense | null) => void }) {
  const titleId = useId();
  const showMessage = useShowMessage();
  const [itemText, setItemText] = useState('');
  const [quantityText, setQuantityText] = useState('');
  const [rateText, setRateText] = useState('');
  const [itemError, setItemError] = useState<string>();

  const _save = (event: FormEvent) => {
    event.preventDefault();
    if (itemText === '') {
      setItemError('Required');
      return;
    }
    const quantity = checkQuantity(quantityText);
    if (quantity.error !== undefined) {
      showMessage(quantity.error);
      return;
    }
    const rate = checkRate(rateText);
    if (rate.error !== undefined) {
      showMessage(rate.error);
      return;
    }
    onClose(
      new Expense({
        item: itemText.trim(),
        quantity: quantity.value,
        rate: rate.value,
        cost: expenseCost(quantity.value, rate.value),
      }),
    );
  };

  const decimal = { htmlInput: { inputMode: 'decimal' as const } };
  return (
    <Dialog
      open
      onClose={() => onClose(null)}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="xs"
      // The whole dialog is the form, so Enter in a field presses "Add".
      slotProps={{ paper: { component: 'form', onSubmit: _save } }}
    >
      <DialogTitle id={titleId}>Add Expense</DialogTitle>
      <DialogContent>
        <Stack spacing={1} sx={{ pt: 1 }}>
          <TextField
            label="Item"
            value={itemText}
            onChange={(event) => {
              setItemText(event.target.value);
              setItemError(undefined);
            }}
            error={itemError !== undefined}
            helperText={itemError}
            autoFocus
          />
          <TextField
            label="Quantity"
            value={quantityText}
            onChange={(event) => setQuantityText(event.target.value)}
            slotProps={decimal}
          />
          <TextField
            label="Rate"
            value={rateText}
            onChange={(event) => setRateText(event.target.value)}
            slotProps={decimal}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button type="submit">Add</Button>
      </DialogActions>
    </Dialog>
  );
}
