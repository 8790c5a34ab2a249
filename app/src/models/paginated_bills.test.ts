/*
 * Feeds hand-made page objects to PaginatedBills.fromJson and checks the three things it yields:
 * the bills, the offset and whether more bills follow. The first group covers the choice between
 * the service's own flag and the count. The second covers the lenient offset and items, and the
 * strictness about each element, where one bad bill rejects the page.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from './app_exception';
import { PaginatedBills } from './paginated_bills';

/**
 * Gives each bill just the keys that decoding insists on; dates, payments and flags are left to
 * their fallbacks.
 */
function bills(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    code: `B${i}`,
    tailor: 'Ravi',
    total: 100,
    expense: [],
    payout: 50,
    image: '',
  }));
}

describe('whether more bills follow a page', () => {
  // With the count, 25 + 5 = 30 is not below 30, so nothing follows, while 25 + 4 = 29 is. Without
  // a readable total the item count stands in, and offset + count can then not fall below it: 50 +
  // 3 < 3 is false.
  it.each([
    ['the last page is full', { total: 30, offset: 25, items: bills(5) }, false],
    ['one bill is still missing', { total: 30, offset: 25, items: bills(4) }, true],
    ['no total, first page', { offset: 0, items: bills(25) }, false],
    ['no total, later page', { offset: 50, items: bills(3) }, false],
    ['no total, empty page', { items: [] }, false],
    ['"has_more" true wins over the count', { total: 30, offset: 25, items: bills(5), has_more: true }, true],
    [
      '"has_more" false wins over the count',
      { total: 100, offset: 0, items: bills(5), has_more: false },
      false,
    ],
    [
      '"has_more" as a text is not a flag',
      { total: 30, offset: 25, items: bills(5), has_more: 'true' },
      false,
    ],
    ['a total as text', { total: '40', offset: 25, items: bills(5) }, true],
    ['a total as hexadecimal text', { total: ' 0x1e ', offset: 25, items: bills(5) }, false],
    ['an unreadable total counts the items', { total: 'many', offset: 0, items: bills(5) }, false],
    ['a fractional offset is cut', { total: 31, offset: 25.9, items: bills(5) }, true],
    [
      'limit and next_index of any kind are ignored',
      { total: 31, offset: 25, items: bills(5), limit: 'x', next_index: [] },
      true,
    ],
  ])('%s', (_case, json, hasMore) => {
    expect(PaginatedBills.fromJson(json).hasMore).toBe(hasMore);
  });
});

describe('decoding a page', () => {
  it('keeps the bills in the service order and the offset', () => {
    // The offset arrives as text here and is read through coerceInt, like the total.
    const page = PaginatedBills.fromJson({ items: bills(3), offset: '25', total: 28 });
    expect(page.items.map((bill) => bill.code)).toEqual(['B0', 'B1', 'B2']);
    expect(page.offset).toBe(25);
  });

  it.each([
    ['no offset', {}, 0],
    ['an unreadable offset', { offset: 'abc' }, 0],
    ['a null offset', { offset: null }, 0],
  ])('%s is 0', (_case, json, offset) => {
    expect(PaginatedBills.fromJson(json).offset).toBe(offset);
  });

  it.each([{}, { items: null }])('no items is an empty page (%j)', (json) => {
    expect(PaginatedBills.fromJson(json).items).toEqual([]);
  });

  it.each([
    [{ items: { 0: bills(1)[0] } }, 'PaginatedBills: "items" must be a list or null'],
    [{ items: [...bills(1), 'B1'] }, 'PaginatedBills: "items[1]" must be an object'],
    [{ items: [...bills(2), null] }, 'PaginatedBills: "items[2]" must be an object'],
    [
      {
        items: [
          ...bills(1),
          { ...bills(1)[0], payments: [{ amount: 1, datetime: 'yesterday', mode: 'Cash' }] },
        ],
      },
      'Payment: "datetime" must be an ISO 8601 date-time',
    ],
    [
      { items: [{ ...bills(1)[0], tailor_paid: 'true' }] },
      'TailorBill: "tailor_paid" must be a boolean or null',
    ],
  ])('one bad element fails the whole page (%#)', (json, message) => {
    // The message carries the name of the record that failed, so a bad payment inside a bill
    // reports "Payment", with no item index.
    expect(() => PaginatedBills.fromJson(json)).toThrow(new AppException(message));
  });

  it.each([null, [], 'page'])('%j is not a page', (value) => {
    // Only the start is matched, because the end names the kind of value received and differs per
    // row.
    expect(() => PaginatedBills.fromJson(value)).toThrow(/^PaginatedBills: expected a JSON object/);
  });
});
