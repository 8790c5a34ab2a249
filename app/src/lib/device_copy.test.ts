/*
 * Fills a query cache, turns it into text and restores it into an empty one, to show what survives
 * and for whom. The second test covers the limit on pictures and the stored copy, using an
 * in-memory store in place of the device's.
 */
import { QueryClient } from '@tanstack/react-query';
import { describe, expect, it } from 'vitest';
import { queryKeys } from './query_keys';
import { MemorySecureStore } from '../platform/secure_store';
import { TailorBill } from '../models/tailor_bill';
import { testBill } from '../testing/analysis_bills';
import { DeviceCopy, KEPT_PICTURES, copyText, dropOldPictures, restoreCopy } from './device_copy';

const bills = [
  testBill({ code: 'R-1', tailor: 'Ravi', payout: 300 }),
  testBill({ code: 'M-1', tailor: 'Meena' }),
];
const unfiltered = { tailor: undefined, tailorPaid: undefined };

/**
 * One entry of each kind the copy keeps, plus the live pages, which it must leave out. The
 * picture's bytes include 0, 255 and 128, values that would not survive being treated as plain
 * text.
 */
function filledCache(): QueryClient {
  const client = new QueryClient();
  client.setQueryData(queryKeys.keptBillsList(unfiltered), bills);
  client.setQueryData(queryKeys.unpaidBills('Ravi'), [bills[0]]);
  client.setQueryData(queryKeys.tailors, ['Meena', 'Ravi']);
  client.setQueryData(queryKeys.paymentMethods, ['Cash', 'UPI']);
  client.setQueryData(queryKeys.billImage('bills/R-1.jpg'), new Uint8Array([0, 255, 7, 128]));
  // The live pages are the list's own: never kept.
  client.setQueryData(queryKeys.billsList(unfiltered), { pages: [], pageParams: [] });
  return client;
}

describe("the device's copy of the cache", () => {
  it('brings back bills, names and pictures as they were, for the same user only', () => {
    const text = copyText(filledCache(), 'ravi');
    const restored = new QueryClient();
    expect(restoreCopy(restored, text, 'ravi')).toBe(true);

    const list = restored.getQueryData<typeof bills>(queryKeys.keptBillsList(unfiltered));
    expect(list?.map((bill) => bill.code)).toEqual(['R-1', 'M-1']);
    // The text can carry only plain data, so this shows that restoring builds real `TailorBill`
    // objects again.
    expect(list?.[0]).toBeInstanceOf(TailorBill);
    expect(list?.[0]?.toJson({ includeId: true })).toEqual(bills[0]!.toJson({ includeId: true }));
    expect(restored.getQueryData<typeof bills>(queryKeys.unpaidBills('Ravi'))?.[0]?.payout).toBe(300);
    expect(restored.getQueryData(queryKeys.tailors)).toEqual(['Meena', 'Ravi']);
    expect(restored.getQueryData(queryKeys.paymentMethods)).toEqual(['Cash', 'UPI']);
    expect(restored.getQueryData(queryKeys.billImage('bills/R-1.jpg'))).toEqual(
      new Uint8Array([0, 255, 7, 128]),
    );
    expect(restored.getQueryData(queryKeys.billsList(unfiltered))).toBeUndefined();

    const other = new QueryClient();
    // A refused restore must also leave the cache empty, not partly filled.
    expect(restoreCopy(other, text, 'meena')).toBe(false);
    expect(other.getQueryCache().getAll()).toEqual([]);
  });

  it("keeps the latest pictures only, and erases another user's copy when read", async () => {
    const client = new QueryClient();
    // Runs up to and including `KEPT_PICTURES`, which makes one picture too many. The rising
    // `updatedAt` makes `p0` the oldest, so it is the one to go.
    for (let n = 0; n <= KEPT_PICTURES; n++)
      client.setQueryData(queryKeys.billImage(`p${n}`), new Uint8Array([n]), { updatedAt: 1000 + n });
    dropOldPictures(client);
    expect(client.getQueryData(queryKeys.billImage('p0'))).toBeUndefined();
    expect(client.getQueryData(queryKeys.billImage(`p${KEPT_PICTURES}`))).toEqual(
      new Uint8Array([KEPT_PICTURES]),
    );

    const store = new MemorySecureStore();
    const copy = new DeviceCopy(store);
    await copy.save(filledCache(), { user: 'ravi', roles: ['manager'] });
    expect(await copy.user()).toEqual({ user: 'ravi', roles: ['manager'] });
    // The order matters here: the copy is first shown to belong to ravi, then this refused restore
    // for meena erases it, and the checks after it find nothing left.
    expect(await copy.restore(new QueryClient(), 'meena')).toBe(false);
    expect(await store.read('device_copy')).toBeNull();
    expect(await copy.user()).toBeNull();
  });
});
