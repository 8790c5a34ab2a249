/*
 * Collects an item, a quantity and a rate as text and hands the caller one finished Expense
 * through onClose, or null on Cancel. The fields stay raw strings while the user types; only save
 * parses them, checking the item, then the quantity, then the rate, and stopping at the first that
 * fails. A missing item is marked under its own field, while a bad number goes to the message bar.
 * Either way the dialog stays open and keeps the typed text.
 */
import { BILL_LIMITS } from '@tarnello/contract/wire';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { AddDialog } from './add_dialog';
import { useShowMessage } from '../../../../components/message_bar';
import { expenseCost } from '../../../../models/amounts';
import { Expense } from '../../../../models/expense';
import { checkQuantity, checkRate } from '../../../../models/typed_amount';

/** "Add Expense": item, quantity and rate; the cost is always quantity × rate. */
export function ExpenseDialog({ onClose }: { onClose: (expense: Expense | null) => void }) {
  const showMessage = useShowMessage();
  const [itemText, setItemText] = useState('');
  const [quantityText, setQuantityText] = useState('');
  const [rateText, setRateText] = useState('');
  const [itemError, setItemError] = useState<string>();

  const save = () => {
    if (itemText === '') {
      setItemError('Required');
      return;
    }
    const quantity = checkQuantity(quantityText);
    // A failed check comes back as an error text, so the value is read only once that is ruled
    // out.
    if (quantity.error !== undefined) {
      showMessage(quantity.error);
      return;
    }
    const rate = checkRate(rateText);
    if (rate.error !== undefined) {
      showMessage(rate.error);
      return;
    }
    // The cost comes from the checked numbers, not the typed text: 2.5 × 40 gives 100.
    onClose(
      new Expense({
        item: itemText.trim(),
        quantity: quantity.value,
        rate: rate.value,
        cost: expenseCost(quantity.value, rate.value),
      }),
    );
  };

  // Only hints at a decimal keypad; the fields remain text, so 1,250.50 keeps its comma.
  const decimal = { htmlInput: { inputMode: 'decimal' as const } };
  return (
    <AddDialog title="Add Expense" onAdd={save} onCancel={() => onClose(null)}>
      <Stack spacing={1} sx={{ pt: 1 }}>
        <TextField
          label="Item"
          value={itemText}
          slotProps={{ htmlInput: { maxLength: BILL_LIMITS.itemLength } }}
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
    </AddDialog>
  );
}
