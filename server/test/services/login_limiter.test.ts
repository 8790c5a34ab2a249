/*
 * Checks when sign-in attempts are admitted or refused, and how many seconds a refused caller is
 * told to wait. Each test takes its own limiter, backed by the shared database and driven by a
 * clock the test sets, so no test really waits. An admitted attempt counts as a failure unless
 * `succeed` is called with its admission. The expected waits follow from the times passed to `at`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Admission, LoginLimiter, type Source } from '../../src/services/login_limiter.js';
import { type TestApp, buildTestApp } from '../support/test_app.js';

let test: TestApp;
/**
 * Every limiter reads this one clock, and `at` sets it just before each attempt.
 */
let now = 0;
let era = 0;

beforeAll(async () => {
  test = await buildTestApp();
});
afterAll(() => test.close());

/** A limiter with a clock of its own, far from every other test's attempts. */
function limiter(windowSeconds = 60) {
  // Each limiter starts 10^12 ms, some 31 years, after the one before. Attempts left in the shared
  // database thus lie far outside even the one-hour window.
  era += 1;
  const start = 1_000_000_000_000 * era;
  const limits = new LoginLimiter(
    test.app.store.db,
    test.app.store.dialect,
    { perUser: 2, perName: 3, perAddress: 3, windowSeconds },
    () => now,
  );
  const at = (seconds: number, name: string, source: Source) => {
    now = start + seconds * 1000;
    return limits.admit(name, source);
  };
  const succeed = async (admission: Admission) => {
    // Narrows the type so that `attempt` can be read, and stops a test whose setup was refused
    // unexpectedly.
    if (!admission.admitted) throw new Error('the attempt was refused');
    await limits.succeeded(admission.attempt);
  };
  return { at, succeed };
}

const from = (address: string, device?: string): Source => ({ address, device });
const refusedFor = (retryAfterSeconds: number) => ({ admitted: false, retryAfterSeconds });

describe('the sliding window of failed sign-ins', () => {
  it('reopens for a name and address when the oldest counted failure leaves it, and says when', async () => {
    const { at } = limiter();
    const here = from('10.0.0.1');
    // The address signed in with none of the names tried, yet only its own window applies here.
    expect((await at(0, 'windowed', here)).admitted).toBe(true);
    expect((await at(10, 'windowed', here)).admitted).toBe(true);
    // Two failures per name and address are allowed. The oldest, at 0, leaves the window at 60,
    // and 60 - 20 = 40. At 59.5 the remaining half second is rounded up to 1.
    expect(await at(20, 'windowed', here)).toEqual(refusedFor(40));
    // A refused attempt is not counted, so it does not push the reopening back.
    expect(await at(59.5, 'windowed', here)).toEqual(refusedFor(1));
    // At exactly 60 seconds the first failure no longer counts. The failures at 10 and 60 remain,
    // so at 61 the wait lasts until 70, which is 9 seconds.
    expect((await at(60, 'windowed', here)).admitted).toBe(true);
    // The name in another letter case is the same name.
    expect(await at(61, 'WINDOWED', here)).toEqual(refusedFor(9));
  });
});

describe('guesses at one name from many places', () => {
  it('meet a back-off that doubles, not a lock-out for the window', async () => {
    const { at } = limiter(3600);
    for (const [n, seconds] of [0, 1, 2].entries()) expect((await at(seconds, 'boss', from(`10.1.0.${n}`))).admitted).toBe(true);
    // The third failure, at 2, starts a wait of 60 seconds: 62 - 3 = 59. Each later admitted
    // failure doubles it: 62 + 120 = 182 leaves 119 at 63, and 182 + 240 = 422 leaves 239 at 183.
    expect(await at(3, 'boss', from('10.1.0.9'))).toEqual(refusedFor(59));
    expect((await at(62, 'boss', from('10.1.0.10'))).admitted).toBe(true);
    expect(await at(63, 'boss', from('10.1.0.11'))).toEqual(refusedFor(119));
    expect((await at(182, 'boss', from('10.1.0.12'))).admitted).toBe(true);
    expect(await at(183, 'boss', from('10.1.0.13'))).toEqual(refusedFor(239));
  });

  it.each([
    ['its device, from a new address', from('10.2.1.1', 'd'.repeat(43)), from('10.2.9.9', 'd'.repeat(43))],
    ['its address, without a device', from('10.2.1.2'), from('10.2.1.2')],
  ])('never lock the name out from %s that signed in with it', async (_case, before, later) => {
    const { at, succeed } = limiter(3600);
    await succeed(await at(0, 'owner', before));
    // Guesses from six other addresses, enough to hold the name back. Their own results are not
    // checked here; the refusal of a stranger on the next line shows the effect.
    for (let n = 0; n < 6; n++) await at(1 + n, 'owner', from(`10.2.2.${n}`));
    expect((await at(10, 'owner', from('10.2.3.3'))).admitted).toBe(false);
    expect((await at(10, 'owner', later)).admitted).toBe(true);
    // Its own mistakes still count, under the name and the device or address alone.
    expect((await at(11, 'owner', later)).admitted).toBe(true);
    // The failures at 10 and 11 use up the two allowed. The older one leaves the window at 3610,
    // and 3610 - 12 = 3598. The success at 0 is not among them.
    expect(await at(12, 'owner', later)).toEqual(refusedFor(3598));
  });

  it('a device that signed in with one name earns nothing for another', async () => {
    const { at, succeed } = limiter(3600);
    const tablet = 't'.repeat(43);
    await succeed(await at(0, 'first', from('10.3.0.1', tablet)));
    // Three failures hold back the name "second" until 62. The tablet signed in as "first" only,
    // so at 10 it is refused like any stranger.
    for (let n = 0; n < 3; n++) await at(1 + n, 'second', from(`10.3.1.${n}`));
    expect((await at(10, 'second', from('10.3.2.1', tablet))).admitted).toBe(false);
  });
});

describe('one address guessing names it never signed in with', () => {
  it('is stopped across names, while names it signed in with stay open to it', async () => {
    const { at, succeed } = limiter();
    const office = from('10.4.0.1');
    await succeed(await at(0, 'regular', office));
    // All three share second 1, so the address is held until 61, and 61 - 2 = 59. The earlier
    // success as "regular" uses up none of the three.
    for (let n = 0; n < 3; n++) expect((await at(1, `ghost${n}`, office)).admitted).toBe(true);
    expect(await at(2, 'ghost9', office)).toEqual(refusedFor(59));
    expect((await at(2, 'regular', office)).admitted).toBe(true);
    // Another address is not held back by it.
    expect((await at(2, 'ghost9', from('10.4.0.2'))).admitted).toBe(true);
  });
});
