/*
 * Drives the payment and expense dialogs as a user would and checks what reaches onClose: a
 * finished record, null on Cancel, or no call while the input is refused. A helper opens each
 * dialog and returns the mock, a user and the dialog element. The date and time pickers are
 * dialogs of their own, so a further helper walks through them and queries are scoped to the
 * dialog they mean. Several cases also fix the order in which the checks run.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Expense } from '../../../../models/expense';
import type { Payment } from '../../../../models/payment';
import { renderScreen } from '../../../../testing/render_app';
import { ExpenseDialog } from './expense_dialog';
import { PaymentDialog } from './payment_dialog';
import { pickDayInOpenPicker } from '../../../../testing/bill_screen_helpers';

function openPaymentDialog(paymentMethods: string[]) {
  // The mock does not take the dialog off the screen, so its fields can still be read after an
  // answer.
  const onClose = vi.fn<(payment: Payment | null) => void>();
  renderScreen(<PaymentDialog paymentMethods={paymentMethods} onClose={onClose} />, { path: '/bill' });
  return { onClose, user: userEvent.setup(), dialog: screen.getByRole('dialog', { name: 'Add Payment' }) };
}

/**
 * Picks a day, then an hour and a minute in the second picker. Without a time it cancels that
 * second picker after the day was chosen, which leaves the pick half done. Only the day of the
 * month is given, so callers match the year and month by pattern.
 */
async function pickDateTime(user: UserEvent, day: number, time?: { hour: string; minute: string }) {
  // The button's name is the prompt before a pick and the chosen value after it, such as
  // 2024-03-12 14:30. Matching both lets one test pick several times.
  await user.click(screen.getByRole('button', { name: /^(Pick Date & Time|\d{4}-\d\d-\d\d \d\d:\d\d)$/ }));
  await pickDayInOpenPicker(user, day);
  const picker = await screen.findByRole('dialog', { name: 'Pick time' });
  if (time === undefined) {
    await user.click(within(picker).getByRole('button', { name: 'Cancel' }));
  } else {
    await user.click(within(picker).getByRole('option', { name: time.hour }));
    await user.click(within(picker).getByRole('option', { name: time.minute }));
    await user.click(within(picker).getByRole('button', { name: 'OK' }));
  }
  // Waits until the picker has left the page, so the next step deals with the payment dialog
  // alone.
  await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Pick time' })).toBeNull());
}

describe('the payment dialog', () => {
  it('with two saved methods starts on the first and returns a payment with the picked date-time', async () => {
    const { user, dialog, onClose } = openPaymentDialog(['Cash', 'UPI']);
    expect(within(dialog).getByRole('combobox', { name: 'Payment Method' }).textContent).toBe('Cash');
    // The spaces around 500 are deliberate: the payment must still carry the number 500.
    await user.type(within(dialog).getByLabelText('Amount'), ' 500 ');
    await pickDateTime(user, 12, { hour: '14 hours', minute: '30 minutes' });
    const label = within(dialog).getByRole('button', { name: /^\d{4}-\d\d-12 14:30$/ });
    await user.click(within(dialog).getByRole('button', { name: 'Add' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    const payment = onClose.mock.calls[0]![0]!;
    expect(payment.amount).toBe(500);
    expect(payment.mode).toBe('Cash');
    expect(payment.datetime.dateTimeText()).toBe(label.textContent);
    // The pick goes no finer than minutes, so the smaller parts must be zero, and the time is
    // local, not UTC.
    expect([payment.datetime.second, payment.datetime.millisecond, payment.datetime.isUtc]).toEqual([
      0,
      0,
      false,
    ]);
  });

  it('without saved methods asks for the method as text and refuses blanks', async () => {
    const { user, dialog, onClose } = openPaymentDialog([]);
    within(dialog).getByText('No saved payment methods, please type one.');
    await user.type(within(dialog).getByLabelText('Amount'), '100');
    // Three spaces are not an empty string, so they get past the "Required" mark and are refused
    // by a later check with its own message.
    await user.type(within(dialog).getByLabelText('Payment Method'), '   ');
    await pickDateTime(user, 3, { hour: '9 hours', minute: '7 minutes' });
    await user.click(within(dialog).getByRole('button', { name: 'Add' }));
    await screen.findByText('Payment method is required');
    expect(onClose).not.toHaveBeenCalled();
  });

  it('marks an empty amount and an empty typed method "Required" before anything else', async () => {
    const { user, dialog, onClose } = openPaymentDialog([]);
    await user.click(within(dialog).getByRole('button', { name: 'Add' }));
    // Both empty fields are marked in one go, and the date-time is not asked for until they are
    // filled.
    expect(within(dialog).getAllByText('Required')).toHaveLength(2);
    expect(screen.queryByText('Please pick payment date & time')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('asks for the date-time before it looks at the amount', async () => {
    const { user, dialog } = openPaymentDialog(['Cash']);
    // An amount of 0 would be refused by itself, so seeing the date message instead shows which
    // check comes first.
    await user.type(within(dialog).getByLabelText('Amount'), '0');
    await user.click(within(dialog).getByRole('button', { name: 'Add' }));
    await screen.findByText('Please pick payment date & time');
  });

  // A comma groups digits and is no decimal sign, so 1,5 is not a number, while 10.255 is one but
  // has three decimals.
  it.each([
    ['-5', 'Amount must be greater than zero'],
    ['0', 'Amount must be greater than zero'],
    ['abc', 'Amount is not a number: write it like 1500, 1,500 or 1,50,000.50'],
    ['1,5', 'Amount is not a number: write it like 1500, 1,500 or 1,50,000.50'],
    ['10.255', 'Use at most two decimals'],
  ])('refuses the amount %j: %s', async (amount, message) => {
    const { user, dialog, onClose } = openPaymentDialog(['Cash']);
    await user.type(within(dialog).getByLabelText('Amount'), amount);
    await pickDateTime(user, 5, { hour: '10 hours', minute: '0 minutes' });
    await user.click(within(dialog).getByRole('button', { name: 'Add' }));
    await screen.findByText(message);
    expect(onClose).not.toHaveBeenCalled();
  });

  // Groups of three and the Indian grouping are both read: 1,50,000 is 150000.
  it.each([
    ['1,500', 1500],
    ['1,50,000', 150000],
    ['1,500.50', 1500.5],
  ])('takes the grouped amount %j as %d', async (amount, value) => {
    const { user, dialog, onClose } = openPaymentDialog(['Cash']);
    await user.type(within(dialog).getByLabelText('Amount'), amount);
    await pickDateTime(user, 5, { hour: '10 hours', minute: '0 minutes' });
    await user.click(within(dialog).getByRole('button', { name: 'Add' }));
    expect(onClose.mock.calls[0]![0]!.amount).toBe(value);
  });

  it('enter in the amount adds the payment once it is valid, and reports what is missing before', async () => {
    const { user, dialog, onClose } = openPaymentDialog(['Cash']);
    await user.type(within(dialog).getByLabelText('Amount'), '1,500{Enter}');
    await screen.findByText('Please pick payment date & time');
    expect(onClose).not.toHaveBeenCalled();
    await pickDateTime(user, 5, { hour: '10 hours', minute: '0 minutes' });
    // The amount typed earlier is still in the field, so Enter alone is enough to add 1500.
    await user.type(within(dialog).getByLabelText('Amount'), '{Enter}');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onClose.mock.calls[0]![0]!.amount).toBe(1500);
  });

  it('keeps the earlier choice when the time picker is cancelled', async () => {
    const { user, dialog } = openPaymentDialog(['Cash']);
    // A day without a time is not kept, so the prompt stays. Once the 12th at 08:15 is set, a
    // cancelled pick of the 20th changes neither the day nor the time.
    await pickDateTime(user, 12);
    within(dialog).getByRole('button', { name: 'Pick Date & Time' });
    await pickDateTime(user, 12, { hour: '8 hours', minute: '15 minutes' });
    await pickDateTime(user, 20);
    within(dialog).getByRole('button', { name: /^\d{4}-\d\d-12 08:15$/ });
  });

  it('closes without a payment on Cancel', async () => {
    const { user, dialog, onClose } = openPaymentDialog(['Cash']);
    await user.type(within(dialog).getByLabelText('Amount'), '500');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledWith(null);
  });
});

describe('the expense dialog', () => {
  function openExpenseDialog() {
    const onClose = vi.fn<(expense: Expense | null) => void>();
    renderScreen(<ExpenseDialog onClose={onClose} />, { path: '/bill' });
    return { onClose, user: userEvent.setup(), dialog: screen.getByRole('dialog', { name: 'Add Expense' }) };
  }

  // The cost is quantity × rate, as in 1000 × 1250.5 = 1250500, and a blank quantity counts as 0.
  // A rate may be negative: 0 × -3 is -0 in JavaScript, and toEqual tells -0 from 0, so that row
  // has to spell it out.
  it.each([
    {
      item: 'Lining',
      quantity: '2.5',
      rate: '40',
      expected: { item: 'Lining', quantity: 2.5, rate: 40, cost: 100 },
    },
    {
      item: ' Buttons ',
      quantity: '',
      rate: '40',
      expected: { item: 'Buttons', quantity: 0, rate: 40, cost: 0 },
    },
    { item: '   ', quantity: '0', rate: '-3', expected: { item: '', quantity: 0, rate: -3, cost: -0 } },
    {
      item: 'Silk',
      quantity: '1,000',
      rate: '1,250.50',
      expected: { item: 'Silk', quantity: 1000, rate: 1250.5, cost: 1250500 },
    },
  ])(
    'item $item, quantity $quantity, rate $rate gives $expected',
    async ({ item, quantity, rate, expected }) => {
      const { user, dialog, onClose } = openExpenseDialog();
      await user.type(within(dialog).getByLabelText('Item'), item);
      if (quantity !== '') await user.type(within(dialog).getByLabelText('Quantity'), quantity);
      await user.type(within(dialog).getByLabelText('Rate'), rate);
      await user.click(within(dialog).getByRole('button', { name: 'Add' }));
      // Spreading copies the expense's own fields into a plain object, so just the values are
      // compared.
      expect({ ...onClose.mock.calls[0]![0] }).toEqual(expected);
    },
  );

  // Each row has one bad field, and the item is filled in so that the check reaches the numbers.
  it.each([
    ['x', '40', 'Quantity is not a number: write it like 1500, 1,500 or 1,50,000.50'],
    ['2', '1,5', 'Rate is not a number: write it like 1500, 1,500 or 1,50,000.50'],
    ['2', '0.125', 'Use at most two decimals'],
  ])('refuses quantity %j with rate %j: %s', async (quantity, rate, message) => {
    const { user, dialog, onClose } = openExpenseDialog();
    await user.type(within(dialog).getByLabelText('Item'), 'Lining');
    await user.type(within(dialog).getByLabelText('Quantity'), quantity);
    await user.type(within(dialog).getByLabelText('Rate'), rate);
    await user.click(within(dialog).getByRole('button', { name: 'Add' }));
    await screen.findByText(message);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('enter in any field adds the expense when the item is filled', async () => {
    const { user, dialog, onClose } = openExpenseDialog();
    // The item is still empty, so this Enter only marks it. The quantity stays, and the second
    // Enter gives 2 × 0 = 0, as an untouched rate counts as 0.
    await user.type(within(dialog).getByLabelText('Quantity'), '2{Enter}');
    within(dialog).getByText('Required');
    await user.type(within(dialog).getByLabelText('Item'), 'Zip{Enter}');
    expect({ ...onClose.mock.calls[0]![0] }).toEqual({ item: 'Zip', quantity: 2, rate: 0, cost: 0 });
  });

  it('marks an empty item "Required" and stays open', async () => {
    const { user, dialog, onClose } = openExpenseDialog();
    await user.click(within(dialog).getByRole('button', { name: 'Add' }));
    within(dialog).getByText('Required');
    expect(onClose).not.toHaveBeenCalled();
  });
});
