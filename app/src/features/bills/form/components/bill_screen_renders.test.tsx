import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ComponentProps } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../../../testing/render_app';
import { signedInStore } from '../../../../testing/bill_screen_helpers';
import { BillScreen } from './bill_screen';

// What each part of the form drew, counted by wrapping the components that draw it.
const renders = vi.hoisted(() => ({ code: 0, tailor: 0, payments: 0, expenses: 0, titleBar: 0 }));
type Part = keyof typeof renders;

vi.mock('./form_fields', async (importOriginal) => {
  const { CodeField, TailorRow } = await importOriginal<typeof import('./form_fields')>();
  return {
    CodeField: (props: ComponentProps<typeof CodeField>) => (renders.code++, <CodeField {...props} />),
    TailorRow: (props: ComponentProps<typeof TailorRow>) => (renders.tailor++, <TailorRow {...props} />),
  };
});
vi.mock('../../components/bill_lists_sections', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../components/bill_lists_sections')>();
  const { PaymentsSection, ExpensesSection } = actual;
  return {
    ...actual,
    PaymentsSection: (props: ComponentProps<typeof PaymentsSection>) => (
      renders.payments++, <PaymentsSection {...props} />
    ),
    ExpensesSection: (props: ComponentProps<typeof ExpensesSection>) => (
      renders.expenses++, <ExpensesSection {...props} />
    ),
  };
});
vi.mock('./title_bar', async (importOriginal) => {
  const { BillTitleBar } = await importOriginal<typeof import('./title_bar')>();
  return {
    BillTitleBar: (props: ComponentProps<typeof BillTitleBar>) => (renders.titleBar++, <BillTitleBar {...props} />),
  };
});

beforeEach(() => {
  for (const part of Object.keys(renders) as Part[]) renders[part] = 0;
});

function rendersSince(start: typeof renders): Record<Part, number> {
  const counted = { ...renders };
  for (const part of Object.keys(counted) as Part[]) counted[part] -= start[part];
  return counted;
}

describe('a key typed in the bill form re-renders what shows it, not the whole form', () => {
  it.each([
    {
      field: 'Code',
      keys: 'BCD',
      shown: 'ABCD',
      drawn: { code: 3, tailor: 0, payments: 0, expenses: 0, titleBar: 0 },
    },
    {
      // The payments' summary sets them against the total as typed.
      field: 'Total Amount',
      keys: '500',
      shown: '1500',
      drawn: { code: 0, tailor: 0, payments: 3, expenses: 0, titleBar: 0 },
    },
  ])('$field', async ({ field, keys, shown, drawn }) => {
    const { store } = await signedInStore();
    renderScreen(<BillScreen />, { path: '/bill', store });
    await screen.findByRole('combobox', { name: 'Tailor' });
    const user = userEvent.setup({ delay: null });
    const input = screen.getByLabelText<HTMLInputElement>(field);
    // The first change makes the form "changed", which the whole screen shows (it asks before
    // leaving); the keys after it are the ones counted.
    await user.type(input, field === 'Code' ? 'a' : '1');
    const start = { ...renders };
    await user.type(input, keys);
    expect(input.value).toBe(shown);
    expect(rendersSince(start)).toEqual(drawn);
  });

});
