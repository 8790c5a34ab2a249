import { startTransition, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { BillDocumentJson } from '@tarnello/contract/schema';
import { TailorBill } from '../../../../models/tailor_bill';
import { BillsView } from './bills_view';
import { HomeAppBar, type HomeAppBarActions } from './home_screen';

/** A screen's worth of made-up bills, read from the form the service sends them in. */
function sampleBills(): TailorBill[] {
  return Array.from({ length: 8 }, (_, n) =>
    TailorBill.fromJson({
      code: `R${n}`,
      tailor: 'Rehearsal',
      total: 1000 + n,
      expense: [{ item: 'Lining', quantity: 1, rate: 10, cost: 10 }],
      payout: 500,
      image: '',
      bill_date: '2020-01-01T00:00:00.000',
      payments: [{ amount: 100, datetime: '2020-01-01T00:00:00.000', mode: 'Cash' }],
      payout_date: '2020-01-15T00:00:00.000',
      entry_date: '2020-01-01T00:00:00.000',
      tailor_paid: n % 2 === 0,
      self_work: false,
      audit_trail: [],
    } satisfies BillDocumentJson),
  );
}

const ignore = () => undefined;
const IGNORED: HomeAppBarActions = {
  search: ignore,
  analysis: ignore,
  filterMenu: ignore,
  tailorFilter: ignore,
  signOut: ignore,
};
const noRefresh = () => Promise.resolve();

function Rehearsal({ onDrawn }: { onDrawn: () => void }) {
  useEffect(onDrawn, [onDrawn]);
  const [bills] = useState(sampleBills);
  return (
    <>
      <HomeAppBar filterSummary="" filterMenuOpen={false} actions={IGNORED} officeMenu={null} />
      <BillsView
        bills={bills}
        loadingPage={false}
        canLoadMore={false}
        onNearEnd={ignore}
        onOpen={ignore}
        onRefresh={noRefresh}
      />
    </>
  );
}

/**
 * Draws the bills list's app bar and a screen of made-up tiles once, in `Frame` (the real list's
 * theme), into an element that is never part of the page, then drops them. A screen's first
 * drawing costs far more than later ones (its code runs for the first time, its styles are
 * written into the page), and the list's first drawing comes just after a sign-in, where the user
 * waits for it; rehearsed while the user types, the real one costs what a later drawing does.
 * Drawn as a transition, so the page's input goes first. `onEnd` is called once it is dropped,
 * after it was drawn or when the returned function stops it.
 */
export function rehearseHomeScreen(Frame: ComponentType<{ children: ReactNode }>, onEnd: () => void): () => void {
  let ended = false;
  const root = createRoot(document.createElement('div'), {
    // Nothing the user needs is lost: the real list, drawn later, shows its own failure.
    onUncaughtError: (error) => {
      console.warn(`The bills list could not be drawn ahead: ${String(error)}`);
      setTimeout(end);
    },
  });
  const end = () => {
    if (ended) return;
    ended = true;
    root.unmount();
    onEnd();
  };
  // A task later: a root is not unmounted from within its own commit.
  const drawn = () => void setTimeout(end);
  startTransition(() =>
    root.render(
      <Frame>
        <Rehearsal onDrawn={drawn} />
      </Frame>,
    ),
  );
  return end;
}
