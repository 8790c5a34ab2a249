import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TailorBill } from '../../../../models/tailor_bill';
import { BillsView } from './bills_view';
import { PULL_THRESHOLD } from './pull_to_refresh';

function bill(code: string, id = code, tailorPaid = false): TailorBill {
  return TailorBill.fromJson({
    _id: id,
    code,
    tailor: 'Meena',
    total: 100.0,
    expense: [],
    payout: 50.0,
    image: '',
    tailor_paid: tailorPaid,
  });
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

function renderBills(
  bills: TailorBill[],
  {
    onOpen = () => {},
    onRefresh = () => Promise.resolve(),
  }: { onOpen?: (bill: TailorBill) => void; onRefresh?: () => Promise<void> } = {},
) {
  return render(
    <BillsView
      bills={bills}
      loadingPage={false}
      canLoadMore={false}
      onNearEnd={() => {}}
      onOpen={onOpen}
      onRefresh={onRefresh}
    />,
  );
}

/** Scrolls the list box to `top`, as the browser would report it, and tells the list. */
function scrollTo(top: number) {
  vi.spyOn(HTMLElement.prototype, 'scrollTop', 'get').mockReturnValue(top);
  fireEvent.scroll(screen.getByTestId('bills-scroll'));
}

/** Style rules in the document: emotion writes one style element per rule in development. */
function styleRules(): number {
  return Array.from(document.querySelectorAll('style')).reduce(
    (sum, style) => sum + (style.sheet?.cssRules.length ?? 0),
    0,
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

describe('a tile', () => {
  it('is one button that the pointer and the keyboard both open', async () => {
    layOut(390);
    const onOpen = vi.fn();
    renderBills([bill('A1'), bill('PAID7', 'p', true)], { onOpen });
    const tile = screen.getByRole('button', { name: /PAID7/ });
    within(tile).getByRole('img', { name: 'Tailor paid' });
    expect(tile.textContent).toBe('MEPAID7Total100Expenses0Payout50');

    const user = userEvent.setup();
    await user.click(tile);
    tile.focus();
    await user.keyboard('{Enter}');
    await user.keyboard(' ');
    expect(onOpen.mock.calls.map(([opened]) => (opened as TailorBill).code)).toEqual([
      'PAID7',
      'PAID7',
      'PAID7',
    ]);
  });
});

describe('the first frame', () => {
  it('holds only the rows a window shows; those beyond it come once it is drawn', async () => {
    layOut(390, 600);
    renderBills(Array.from({ length: 50 }, (_, i) => bill(`B${i}`)));
    // The render and its effects have run here, as before the first frame is drawn.
    const firstScreen = Math.ceil(window.innerHeight / 120);
    expect(drawnRows()).toHaveLength(firstScreen);
    // Then the rows below the 600-pixel box, as far as the overscan reaches.
    await waitFor(() => expect(drawnRows().length).toBeGreaterThan(firstScreen));
  });
});

describe('scrolling through many bills', () => {
  it('draws the rows further down without adding a style rule for any of them', () => {
    layOut(390, 600);
    renderBills(Array.from({ length: 400 }, (_, i) => bill(`B${i}`)));
    const rules = styleRules();
    for (const top of [3000, 12000, 30000, 47000]) {
      scrollTo(top);
      const shown = screen.getByText(`B${Math.floor(top / 120)}`, { exact: true });
      expect(shown.closest('[role=none]')?.getAttribute('style')).toContain(
        `translateY(${Math.floor(top / 120) * 120}px)`,
      );
    }
    expect(styleRules()).toBe(rules);
  });

  it('changes the drawn rows once every 4 rows scrolled, not at every row', () => {
    layOut(390, 600);
    renderBills(Array.from({ length: 400 }, (_, i) => bill(`B${i}`)));
    const list = screen.getByRole('list', { name: 'Bills' });
    scrollTo(12_000);
    let drawn = [...list.children];
    let changes = 0;
    for (let top = 12_000 + 30; top <= 12_000 + 40 * 120; top += 30) {
      scrollTo(top);
      const now = [...list.children];
      if (now.length !== drawn.length || now.some((row, i) => row !== drawn[i])) changes++;
      drawn = now;
    }
    expect(changes).toBe(10);
    // What is drawn still holds the rows in view.
    screen.getByText(`B${Math.floor((12_000 + 40 * 120) / 120) + 4}`, { exact: true });
  });
});

describe('touch moves', () => {
  /** The options of the list box's touch-move listeners that are in place now. */
  function touchMoveListeners(element: () => HTMLElement) {
    const listening = new Map<
      EventListenerOrEventListenerObject,
      { target: EventTarget; passive: boolean }
    >();
    const add = EventTarget.prototype.addEventListener;
    const remove = EventTarget.prototype.removeEventListener;
    vi.spyOn(EventTarget.prototype, 'addEventListener').mockImplementation(function (
      this: EventTarget,
      type,
      listener,
      options,
    ) {
      if (type === 'touchmove' && listener !== null) {
        listening.set(listener, {
          target: this,
          passive: typeof options === 'object' && options.passive === true,
        });
      }
      add.call(this, type, listener, options);
    });
    vi.spyOn(EventTarget.prototype, 'removeEventListener').mockImplementation(function (
      this: EventTarget,
      type,
      listener,
      options,
    ) {
      if (type === 'touchmove' && listener !== null && listening.get(listener)?.target === this)
        listening.delete(listener);
      remove.call(this, type, listener, options);
    });
    return () =>
      [...listening.values()]
        .filter(({ target }) => target === element())
        .map(({ passive }) => (passive ? 'passive' : 'may cancel'));
  }

  it('can be cancelled only while the list is at its top, where a pull starts', () => {
    layOut(390, 600);
    const listeners = touchMoveListeners(() => screen.getByTestId('bills-scroll'));
    renderBills(Array.from({ length: 50 }, (_, i) => bill(`B${i}`)));
    expect(listeners()).toEqual(['may cancel']);
    scrollTo(900);
    expect(listeners()).toEqual(['passive']);
    scrollTo(0);
    expect(listeners()).toEqual(['may cancel']);
  });

  it('still pull the list to refresh it from the top', async () => {
    layOut(390, 600);
    const onRefresh = vi.fn(() => Promise.resolve());
    renderBills([bill('A1')], { onRefresh });
    const box = screen.getByTestId('bills-scroll');
    const at = (clientY: number) => ({ touches: [{ clientY }] });
    fireEvent.touchStart(box, at(100));
    const held = fireEvent.touchMove(box, at(100 + 3 * PULL_THRESHOLD));
    expect(held).toBe(false);
    screen.getByRole('progressbar', { name: 'Pull to refresh' });
    await act(async () => {
      fireEvent.touchEnd(box);
    });
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});
