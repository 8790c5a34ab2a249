import { describe, expect, it } from 'vitest';
import { toBillJson } from '../../src/repositories/bills.js';

// The stored text is what JSON.stringify wrote; the answer must be what it would write
// for the same bill with "_id", "index" and "revision" added last.
const stored = (doc: Record<string, unknown>) => ({ id: 'c0ffee-1', idx: 42, doc: JSON.stringify(doc), revision: 7 });

describe('a stored bill written out as JSON text', () => {
  it.each<[string, Record<string, unknown>]>([
    ['a plain bill', { code: 'A1', tailor: 'Ravi', total: 1500, tailor_paid: false }],
    ['quotes, backslashes and line separators', { code: 'Q"1\\', tailor: 'Zoë\u2028\u2029', note: '\n\t\u0000' }],
    ['characters outside the basic plane', { code: '🧵', tailor: '\u{1F9F5}x' }],
    ['numbers JSON writes in exponent form', { total: 1e21, payout: 5e-7, cost: -0, rate: 0.1 + 0.2 }],
    ['nested lists and objects', { expense: [{ item: 'Lining', cost: 51 }], audit_trail: [{ a: { b: [null, true] } }] }],
    ['no fields at all', {}],
  ])('%s', (_case, doc) => {
    const text = toBillJson(stored(doc));
    expect(text).toBe(JSON.stringify({ ...doc, _id: 'c0ffee-1', index: 42, revision: 7 }));
  });

  it('escapes an id that needs it', () => {
    const text = toBillJson({ id: 'a"b\\c', idx: 1, doc: '{"code":"A"}', revision: 0 });
    expect(JSON.parse(text)).toEqual({ code: 'A', _id: 'a"b\\c', index: 1, revision: 0 });
  });
});
