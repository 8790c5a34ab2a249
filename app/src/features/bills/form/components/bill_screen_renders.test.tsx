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
    CodeField: (props: ComponentProps<typeof CodeField>) => (renders.code++, (<CodeField {...props} />)),
    TailorRow: (props: ComponentProps<typeof TailorRow>) => (renders.tailor++, (<TailorRow {...props} />)),
  };
});
vi.mock('../../components/bill_lists_sections', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../components/bill_lists_sections')>();
  const { PaymentsSection, ExpensesSection } = actual;
  return {
    ...actual,
    PaymentsSection: (props: ComponentProps<typeof PaymentsSection>) => (
      renders.payments++,
      (<PaymentsSection {...props} />)
    ),
    ExpensesSection: (props: ComponentProps<typeof ExpensesSection>) => (
      renders.expenses++,
      (<ExpensesSection {...props} />)
    ),
  };
});
vi.mock('./title_bar', async (importOriginal) => {
  const { BillTitleBar } = await importOriginal<typeof import('./title_bar')>();
  return {
    BillTitleBar: (props: ComponentProps<typeof BillTitleBar>) => (
      renders.titleBar++,
      (<BillTitleBar {...props} />)
    ),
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
      // It makes the form "changed", which the screen shows (it asks before leaving): the title
      // bar is drawn again, the other parts are not.
      keys: 'the first key in Code',
      field: 'Code',
      typedBefore: '',
      typed: 'a',
      shown: 'A',
      drawn: { code: 1, tailor: 0, payments: 0, expenses: 0, titleBar: 1 },
    },
    {
      keys: 'later keys in Code',
      field: 'Code',
      typedBefore: 'a',
      typed: 'bcd',
      shown: 'ABCD',
      drawn: { code: 3, tailor: 0, payments: 0, expenses: 0, titleBar: 0 },
    },
    {
      // The payments' summary sets them against the total as typed.
      keys: 'later keys in Total Amount',
      field: 'Total Amount',
      typedBefore: '1',
      typed: '500',
      shown: '1500',
      drawn: { code: 0, tailor: 0, payments: 3, expenses: 0, titleBar: 0 },
    },
  ])('$keys', async ({ field, typedBefore, typed, shown, drawn }) => {
    const { store } = await signedInStore();
    renderScreen(<BillScreen />, { path: '/bill', store });
    await screen.findByRole('combobox', { name: 'Tailor' });
    const user = userEvent.setup({ delay: null });
    const input = screen.getByLabelText<HTMLInputElement>(field);
    if (typedBefore !== '') await user.type(input, typedBefore);
    const start = { ...renders };
    await user.type(input, typed);
    expect(input.value).toBe(shown);
    expect(rendersSince(start)).toEqual(drawn);
  });
});
