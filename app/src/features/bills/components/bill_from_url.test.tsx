/*
 * Opens a small screen wrapped by `withBillFromUrl` at different addresses and checks what ends up
 * on the page. The tests render with a path and usually a signed-in store, then wait for text or a
 * navigation, since the session check and the load finish after the first render. The bill comes
 * from a cached list or from the spied `getBillById`; the other cases cover a failed load, no
 * session, and an address without an id.
 */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../../../lib/http/http_failure';
import { useRouteArgument } from '../../../lib/navigation';
import { queryKeys } from '../../../lib/query_keys';
import { PaginatedBills } from '../../../models/paginated_bills';
import type { TailorBill } from '../../../models/tailor_bill';
import { signedInStore } from '../../../testing/bill_screen_helpers';
import { renderScreen } from '../../../testing/render_app';
import { storedBill } from '../../../testing/stored_bill';
import { tailorBillsApiProvider } from '../../../lib/providers';
import { QueryClient } from '@tanstack/react-query';
import { withBillFromUrl } from './bill_from_url';

/**
 * Prints the code of the bill handed down as route argument, or `no bill` when there is none, so
 * the text tells what the wrapper passed on.
 */
function ShowsBill() {
  const bill = useRouteArgument<TailorBill>();
  return <p>opened {bill?.code ?? 'no bill'}</p>;
}
const ViewLike = withBillFromUrl(ShowsBill, { needsId: true });
const FormLike = withBillFromUrl(ShowsBill, { needsId: false });

const bill = storedBill();

async function signedIn() {
  const session = await signedInStore();
  // The spy sits on the API object of this store, so the same store has to go into `renderScreen`.
  // Until a test mocks an answer, a call goes through to the real method.
  return { session, getBillById: vi.spyOn(session.store.get(tailorBillsApiProvider), 'getBillById') };
}

describe('a bill screen opened at its address', () => {
  it('takes the bill from a list in the cache, asking nothing', async () => {
    const { getBillById, session } = await signedIn();
    const queryClient = new QueryClient();
    // The cached list is held in pages, and the wanted bill comes second: taking the first one
    // would show `OTHER`.
    queryClient.setQueryData(queryKeys.billsList({ tailor: undefined, tailorPaid: undefined }), {
      pages: [new PaginatedBills({ items: [storedBill({ code: 'OTHER', id: 'other' }), bill], offset: 0, hasMore: false })],
      pageParams: [0],
    });
    const again = renderScreen(<ViewLike />, { path: '/bill/view', search: `?id=${bill.id}`, store: session.store, queryClient });
    await again.findByText(`opened ${bill.code}`);
    expect(getBillById).not.toHaveBeenCalled();
  });

  it('asks the service for it after a reload or from a link', async () => {
    const { getBillById, session } = await signedIn();
    getBillById.mockResolvedValue(bill);
    // The id travels as `id%20with%2Fslash` and must reach the service decoded.
    renderScreen(<ViewLike />, { path: '/bill/view', search: `?id=${encodeURIComponent('id with/slash')}`, store: session.store });
    await screen.findByText(`opened ${bill.code}`);
    expect(getBillById).toHaveBeenCalledWith('id with/slash');
  });

  it.each([
    [404, 'This bill is no longer stored; it may have been deleted.'],
    [503, 'Failed to load the bill: the server is busy (status 503)'],
  ])('says so when the service answers %i, with the way to the list', async (status, message) => {
    const { getBillById, session } = await signedIn();
    const request = { method: 'GET', url: '/bills/x' } as never;
    getBillById.mockRejectedValue(new HttpFailure({ kind: 'badResponse', request, response: { status, data: {}, headers: {}, request } }));
    const { navigation } = renderScreen(<ViewLike />, { path: '/bill/view', search: '?id=x', store: session.store });
    await screen.findByText(message);
    screen.getByRole('button', { name: 'Bills list' }).click();
    await waitFor(() => expect(navigation.records.at(-1)).toEqual({ action: 'replace', path: '/home' }));
  });

  it('signed out, goes to the login, which comes back to this address', async () => {
    // The query is encoded already, so `b%201` becomes `b%25201` inside `next`; decoding that once
    // gives this address back.
    const { navigation } = renderScreen(<ViewLike />, { path: '/bill/view', search: '?id=b%201' });
    await waitFor(() =>
      expect(navigation.records.at(-1)).toEqual({ action: 'replace', path: `/login?next=${encodeURIComponent('/bill/view?id=b%201')}` }),
    );
  });

  it('without an id: a new bill on the form, a message on the view', async () => {
    const { session } = await signedIn();
    const form = renderScreen(<FormLike />, { path: '/bill', store: session.store });
    await form.findByText('opened no bill');
    // `screen` searches the whole document, so the form goes away before the view is rendered.
    form.unmount();
    renderScreen(<ViewLike />, { path: '/bill/view', store: session.store });
    await screen.findByText('This address names no bill; open one from the bills list.');
  });
});
