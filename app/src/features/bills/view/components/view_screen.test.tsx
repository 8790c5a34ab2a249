import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../../../models/app_exception';
import type { TailorBill } from '../../../../models/tailor_bill';
import { renderScreen } from '../../../../testing/render_app';
import { exactText, setWindowWidth, signedInStore } from '../../../../testing/bill_screen_helpers';
import { storedBill } from '../../../../testing/stored_bill';
import { ViewScreen } from './view_screen';

afterEach(() => {
  vi.unstubAllGlobals();
});

async function openView(bill: TailorBill, session?: Awaited<ReturnType<typeof signedInStore>>) {
  const signedIn = session ?? (await signedInStore({ roles: ['staff'] }));
  const rendered = renderScreen(<ViewScreen />, {
    path: '/bill/view',
    argument: bill,
    store: signedIn.store,
  });
  return { ...signedIn, ...rendered, user: userEvent.setup() };
}

const fieldValue = (label: string) => screen.getByLabelText<HTMLInputElement>(label).value;

describe('the bill view', () => {
  it('shows the bill read-only with its summary line and lists', async () => {
    await openView(storedBill({ tailorPaid: true, payout: 675.5 }));
    screen.getByRole('heading', { name: 'View Tailor Bill' });
    expect(
      [
        'Code',
        'Tailor',
        'Total Amount',
        'Bill Date',
        'Entry Date',
        'Tailor Paid',
        'Self Work',
        'Total Expenses',
        'Payout',
      ].map(fieldValue),
    ).toEqual(['A12', 'Meena', '1500.00', '2024-03-05', '2024-03-04', 'Yes', 'No', '150.00', '675.50']);
    expect(screen.getByLabelText<HTMLInputElement>('Code').readOnly).toBe(true);
    expect(screen.getByTestId('payments-summary').textContent).toBe(
      'Paid: ₹1000.00 / Total: ₹1500.00 (Remaining: ₹500.00)',
    );
    screen.getByText('₹1000.00  •  2024-03-05 09:07', exactText);
    screen.getByText('Mode: Cash');
    screen.getByText('Qty: 2.0 | Rate: 75.0 | Cost: 150.0');
    expect(screen.queryByRole('button', { name: /Save|Update|Delete/ })).toBeNull();
  });

  it('says so when there are no payments or expenses, and never asks for an empty image path', async () => {
    const { service } = await openView(storedBill({ payments: [], expenses: [], image: '' }));
    expect(screen.getByTestId('payments-summary').textContent).toBe(
      'Paid: ₹0.00 / Total: ₹1500.00 (Remaining: ₹1500.00)',
    );
    screen.getByText('No payments.');
    screen.getByText('No expenses.');
    screen.getByText('No Image Available');
    expect(service.downloadImage).not.toHaveBeenCalled();
  });

  it('shows a failed download in place of the image', async () => {
    const session = await signedInStore({ roles: ['staff'] });
    session.service.downloadImage.mockRejectedValue(new AppException('gone'));
    await openView(storedBill(), session);
    await screen.findByText('Failed to load bill image: Exception: gone');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('opens the downloaded bytes full screen and comes back unchanged', async () => {
    const { user, navigation, service } = await openView(storedBill());
    await user.click(await screen.findByRole('button', { name: 'Open bill image' }));
    expect(navigation.records.at(-1)).toEqual({
      action: 'push',
      path: '/image-viewer',
      argument: new Uint8Array([0xff, 0xd8, 0xff]),
    });
    await navigation.pop();
    await screen.findByRole('button', { name: 'Open bill image' });
    expect(service.downloadImage).toHaveBeenCalledTimes(1);
  });

  it.each([
    { width: 600, wide: false },
    { width: 601, wide: true },
  ])('a window $width wide shows the image panel beside the fields: $wide', async ({ width, wide }) => {
    setWindowWidth(width);
    await openView(storedBill());
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    const panel = screen.queryByRole('region', { name: 'Bill image panel' });
    expect(panel !== null).toBe(wide);
    if (panel !== null) await within(panel).findByRole('img', { name: 'Bill image' });
    // One way to open the picture: the inline preview when narrow, the panel itself when wide.
    const opener = await screen.findByRole('button', { name: 'Open bill image' });
    expect(panel?.contains(opener) ?? false).toBe(wide);
  });
});
