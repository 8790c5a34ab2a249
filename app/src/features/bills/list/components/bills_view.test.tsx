import { render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TailorBill } from '../../../../models/tailor_bill';
import { BillsView } from './bills_view';

function bill(code: string, id = code): TailorBill {
  return TailorBill.fromJson({ _id: id, code, tailor: 'Meena', total: 100.0, expense: [], payout: 50.0, image: '' });
}

/** Lays the scroll box out as a browser with a classic scrollbar would: 15 pixels of it inside. */
function layOut(width: number, height = 600, scrollbar = 15) {
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(width);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(width - scrollbar);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(height);
}

function drawnRows(): HTMLElement[][] {
  const list = screen.getByRole('list', { name: 'Bills' });
  return Array.from(list.children, (row) => within(row as HTMLElement).queryAllByRole('listitem'));
}

function renderBills(bills: TailorBill[]) {
  return render(
    <BillsView
      bills={bills}
      loadingPage={false}
      canLoadMore={false}
      onNearEnd={() => {}}
      onOpen={() => {}}
      onRefresh={() => Promise.resolve()}
    />,
  );
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('column or grid by the width of the body', () => {
  // The scrollbar takes room inside the list, not from the width the layout is chosen by.
  it.each([
    [699, 1],
    [700, 2],
    [1800, 5],
  ])('a body %i wide with a scrollbar shows %i per row', (width, perRow) => {
    layOut(width);
    renderBills(Array.from({ length: 12 }, (_, i) => bill(`B${i}`)));
    expect(drawnRows()[0]).toHaveLength(perRow);
  });
});

describe('the same bill on two pages', () => {
  // Offset paging shifts when a bill is added between two pages: the boundary bill comes twice.
  it('is drawn both times in one grid row, without a key clash', () => {
    layOut(1200);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    renderBills([bill('A1'), bill('A2'), bill('A2'), bill('A3')]);
    const codes = drawnRows()[0]!.map((cell) => cell.textContent?.match(/A\d/)?.[0]);
    expect(codes).toEqual(['A1', 'A2', 'A2']);
    expect(error).not.toHaveBeenCalled();
  });
});
