/*
 * Fills an installation with demo users, name lists, bills and bill pictures. The bills are
 * computed from a fixed-seed generator and the current time, then stored through the repositories.
 * Seeding runs under an installation lock and leaves a mark in the meta store as its last step, so
 * a run that fails before the mark is tried again and passes over what is already there. Pictures
 * are handled apart from the mark, on each call, from the bills as stored.
 */
import type { FastifyBaseLogger } from 'fastify';
import { createdEntry, newBillImagePath, tailorPaidEntry } from '@tarnello/contract/wire';
import { APP_ACCESS, ROLES } from '@tarnello/contract/access';
import { billPayout } from '@tarnello/contract/amounts';
import type { Store } from '../db/database.js';
import { underInstallationLock } from '../db/installation_lock.js';
import type { BillDocument } from '../domain/bill.js';
import { nowIso } from '../domain/iso_date_time.js';
import type { Repositories } from '../context.js';
import { MetaRepository } from '../repositories/meta.js';
import { drawBillPicture } from './demo_bill_picture.js';
import type { Settings } from '../settings.js';
import { randomPassword, recordInitialPassword, requireGoodPassword } from './installation.js';
import { hashPassword } from './passwords.js';

const TAILORS = ['Anita Sharma', 'Farid Khan', 'Meera Pillai', 'Ravi Kumar', 'Sunita Rao'];
const PAYMENT_METHODS = ['Bank transfer', 'Card', 'Cash', 'UPI'];
const ITEMS = ['Lining', 'Buttons', 'Zip', 'Thread', 'Lace', 'Interfacing'];
/**
 * Shared by demoBills and seedDemoPictures, so the picture pass walks exactly the codes that were
 * seeded.
 */
const DEMO_BILL_COUNT = 60;
const DEMO_USERS = [
  { username: 'manager', roles: [ROLES.manager], appAccess: [APP_ACCESS] },
  { username: 'staff', roles: [], appAccess: [APP_ACCESS] },
];

/** A local ISO text without zone, as the client writes them. */
function localIso(date: Date): string {
  // Months count from 0 in Date, hence the + 1 below; milliseconds are padded to three digits.
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}T` +
    `${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`
  );
}

/**
 * Counts from 0: n = 0 gives D1001 and n = 59 gives D1060.
 */
function demoCode(n: number): string {
  return `D${String(1001 + n)}`;
}

/**
 * seedDemoPictures computes this path again to recognise a demo picture, so it must depend on the
 * code alone.
 */
function demoImagePath(code: string): string {
  return newBillImagePath(code);
}

/** A small deterministic generator, so every demo installation looks alike. */
function generator(seed: number): () => number {
  // Each call advances the shared state and scales it into 0 up to, but not including, 1. Seed 42
  // gives state 1250496027 first, which is about 0.582.
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

/**
 * Every random() call takes the next number of one sequence, so adding, removing or reordering a
 * draw changes all values after it. Dates count back from `now`; the amounts do not depend on it.
 */
export function demoBills(now: Date, count = DEMO_BILL_COUNT): BillDocument[] {
  const random = generator(42);
  const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)] as T;
  const bills: BillDocument[] = [];
  for (let n = 0; n < count; n++) {
    // Bills run from oldest to newest: of 60, n = 0 lands 150 to 152 days ago and n = 59 lands 2
    // to 5 days ago.
    const daysAgo = Math.floor(((count - n) / count) * 150 + random() * 3);
    const entry = new Date(now.getTime() - daysAgo * 86_400_000);
    entry.setHours(9 + Math.floor(random() * 9), Math.floor(random() * 60), 0, 0);
    // Totals lie between 500 and 3500 in steps of 50.
    const total = 500 + Math.round(random() * 60) * 50;
    const expense = Array.from({ length: Math.floor(random() * 3) }, () => {
      const quantity = 1 + Math.floor(random() * 4);
      const rate = 10 + Math.round(random() * 20) * 5;
      return { item: pick(ITEMS), quantity, rate, cost: quantity * rate };
    });
    const selfWork = random() < 0.15;
    const paidAmount = random() < 0.7 ? total : Math.round(total / 2);
    const payments = [{ amount: paidAmount, datetime: localIso(entry), mode: pick(PAYMENT_METHODS) }];
    // Payout comes 14 days after entry, so only bills older than 30 days may be paid, which keeps
    // that date in the past. An unpaid bill carries its entry date instead.
    const paid = daysAgo > 30 && random() < 0.75;
    const payoutDate = paid ? new Date(entry.getTime() + 14 * 86_400_000) : entry;
    const code = demoCode(n);
    bills.push({
      code,
      tailor: pick(TAILORS),
      total,
      expense,
      payout: billPayout(total, expense.map((e) => e.cost), selfWork),
      image: demoImagePath(code),
      bill_date: localIso(entry),
      payments,
      payout_date: localIso(payoutDate),
      entry_date: localIso(entry),
      tailor_paid: paid,
      self_work: selfWork,
      audit_trail: [
        createdEntry('staff', localIso(entry)),
        ...(paid ? [tailorPaidEntry('manager', localIso(payoutDate), true)] : []),
      ],
    });
  }
  return bills;
}

/**
 * Draws the picture of every demo bill that still names its demo picture and has none stored:
 * the bills seeded now, and those of installations seeded before pictures were drawn.
 */
async function seedDemoPictures(repositories: Repositories): Promise<number> {
  let drawn = 0;
  for (let n = 0; n < DEMO_BILL_COUNT; n++) {
    const code = demoCode(n);
    const bill = await repositories.bills.findByCode(code);
    // A bill that is gone or now names another photo is left alone.
    if (bill === undefined || bill.image !== demoImagePath(code)) continue;
    if ((await repositories.images.get(bill.image)) !== undefined) continue;
    await repositories.images.put(bill.image, 'image/png', drawBillPicture(bill), nowIso());
    drawn++;
  }
  return drawn;
}

/**
 * Seeds demo users, lists and bills, once per installation, and the bills' pictures. Processes
 * started together on one PostgreSQL database take turns, so the first seeds and the others find
 * it done.
 */
export async function seedDemo(
  store: Pick<Store, 'db' | 'dialect'>,
  repositories: Repositories,
  settings: Settings,
  log: FastifyBaseLogger,
): Promise<void> {
  await underInstallationLock(store.db, store.dialect, 'seed demo', async () => {
    const meta = new MetaRepository(store.db);
    // The mark is read inside the lock: read before it, two processes could both find it absent
    // and both seed.
    if ((await meta.get('demo_seeded')) === undefined) await seedDemoData(meta, repositories, settings, log);
    const pictures = await seedDemoPictures(repositories);
    if (pictures > 0) log.info({ pictures }, 'drew demo bill pictures');
  });
}

async function seedDemoData(
  meta: MetaRepository,
  repositories: Repositories,
  settings: Settings,
  log: FastifyBaseLogger,
): Promise<void> {
  // A given password is checked against all demo usernames before anything is written, so a
  // refused one leaves no half-seeded data.
  if (settings.demoPassword !== undefined) {
    await requireGoodPassword('TARNELLO_DEMO_PASSWORD', settings.demoPassword, DEMO_USERS.map((user) => user.username));
  }
  for (const user of DEMO_USERS) {
    if ((await repositories.users.findByName(user.username)) !== undefined) continue;
    // Without a configured password each user gets a random one of their own, to be changed after
    // sign-in.
    const password = settings.demoPassword ?? randomPassword();
    const added = await repositories.users.addIfAbsent(
      { ...user, passwordHash: await hashPassword(password), mustChangePassword: settings.demoPassword === undefined },
      nowIso(),
    );
    // Recorded only if this call added the user; otherwise the noted password would not be the one
    // stored.
    if (added && settings.demoPassword === undefined) recordInitialPassword(settings.dataDir, user.username, password);
  }
  for (const name of TAILORS) await repositories.names.add('tailors', name);
  for (const name of PAYMENT_METHODS) await repositories.names.add('payment_methods', name);
  for (const bill of demoBills(new Date())) {
    // Bills stored by an earlier, interrupted run are kept as they are.
    if (!(await repositories.bills.codeExists(bill.code))) await repositories.bills.create(bill);
  }
  await meta.set('demo_seeded', nowIso());
  log.info({ users: DEMO_USERS.map((u) => u.username) }, 'seeded demo data');
}
