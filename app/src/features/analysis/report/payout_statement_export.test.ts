/*
 * Covers the clipboard path of sharePayoutStatement, with a stubbed navigator that has no share
 * function, so the text is copied and no PDF is made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testBill } from '../../../testing/analysis_bills';
import { sharePayoutStatement } from './payout_statement_export';

// Puts the real navigator back, or one test's stub would leak into the next.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('sharing a statement where the browser has no share sheet', () => {
  const bills = [testBill({ code: 'D1', payout: 4270 })];

  it('copies the text for pasting into the chat, and says so', async () => {
    const writeText = vi.fn(async (_text: string) => undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    expect(await sharePayoutStatement(bills, 'Ravi Kumar')).toBe('Statement text copied; paste it into the chat');
    expect(writeText).toHaveBeenCalledWith('Ravi Kumar: 1 bill, payout ₹4,270.00 (D1 ₹4,270.00)');
  });

  it('says why when the copy is refused', async () => {
    // The expected text holds the error's message alone, without the "Error:" prefix that
    // String(error) would add.
    vi.stubGlobal('navigator', { clipboard: { writeText: async () => Promise.reject(new Error('Write permission denied')) } });
    expect(await sharePayoutStatement(bills, 'Ravi Kumar')).toBe('Could not share the statement: Write permission denied');
  });
});
