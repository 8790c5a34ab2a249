// The bills both benchmarks seed: many tailors, a payment and an expense each, a third unpaid.
import { randomUUID } from 'node:crypto';
import { build } from '../server/src/app.js';
import type { BillDocument } from '../server/src/domain/bill.js';
import { columns } from '../server/src/repositories/bills.js';
import { defaultSettings } from '../server/src/settings.js';

export const TAILORS = ['Anita', 'Farid', 'Meera', 'Ravi', 'Sunita', 'Kiran', 'Lata', 'Manoj'];

function iso(ms: number): string {
  return new Date(ms).toISOString().slice(0, 23);
}

export function bill(n: number): BillDocument {
  const entry = Date.UTC(2020, 0, 1) + n * 37 * 60_000;
  const paid = n % 3 !== 0;
  return {
    code: `B${n}`,
    tailor: TAILORS[n % TAILORS.length] as string,
    total: 1000 + (n % 40) * 25,
    expense: [{ item: 'Lining', quantity: 2, rate: 25, cost: 50 }],
    payout: (950 + (n % 40) * 25) / 2,
    image: `tailor_bill/B${n}.png`,
    bill_date: iso(entry),
    payments: [{ amount: 500, datetime: iso(entry), mode: 'Cash' }],
    payout_date: iso(entry + 14 * 86_400_000),
    entry_date: iso(entry),
    tailor_paid: paid,
    self_work: n % 7 === 0,
    audit_trail: [{ createdBy: 'staff', datetime: iso(entry) }],
  };
}

/** A data folder with `count` bills and the user `admin` with this password. */
export async function seedBills(dataDir: string, count: number, adminPassword: string): Promise<void> {
  const app = await build(defaultSettings({ dataDir, logLevel: 'silent', adminPassword, clientDir: undefined }));
  const db = app.store.db;
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < count; start += 500) {
      const rows = [];
      for (let n = start; n < Math.min(start + 500, count); n++) rows.push({ id: randomUUID(), ...columns(bill(n)) });
      await trx.insertInto('bills').values(rows).execute();
    }
  });
  await app.close();
}
