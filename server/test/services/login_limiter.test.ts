import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoginLimiter } from '../../src/services/login_limiter.js';
import { type TestApp, buildTestApp } from '../support/test_app.js';

let test: TestApp;
let now = 0;

beforeAll(async () => {
  test = await buildTestApp();
});
afterAll(() => test.close());

const limiter = () =>
  new LoginLimiter(test.app.store.db, test.app.store.dialect, { perUser: 2, perAddress: 3, windowSeconds: 60 }, () => now);

describe('the sliding window of failed sign-ins', () => {
  it('reopens when the oldest counted failure leaves it, and says when', async () => {
    const limits = limiter();
    const at = async (seconds: number, name = 'windowed', address = '10.0.0.1') => {
      now = 1_000_000_000_000 + seconds * 1000;
      return limits.admit(name, address);
    };
    expect((await at(0)).admitted).toBe(true);
    expect((await at(10)).admitted).toBe(true);
    expect(await at(20)).toEqual({ admitted: false, retryAfterSeconds: 40 });
    // A refused attempt is not counted, so it does not push the reopening back.
    expect(await at(59.5)).toEqual({ admitted: false, retryAfterSeconds: 1 });
    expect((await at(60)).admitted).toBe(true);
    expect(await at(61)).toEqual({ admitted: false, retryAfterSeconds: 9 });
    // The name in another letter case is the same name; from another address too.
    expect(await at(62, 'WINDOWED', '10.0.0.2')).toEqual({ admitted: false, retryAfterSeconds: 8 });
  });

  it('limits an address across user names, and a success clears only the name', async () => {
    const limits = limiter();
    now = 2_000_000_000_000;
    const first = await limits.admit('alpha', '10.1.0.1');
    expect((await limits.admit('alpha', '10.1.0.1')).admitted).toBe(true);
    if (!first.admitted) throw new Error('the first attempt was refused');
    await limits.succeeded(first.attempt);
    // The success cleared the failures of "alpha"; the address keeps the second one and counts no success.
    expect((await limits.admit('alpha', '10.1.0.2')).admitted).toBe(true);
    expect((await limits.admit('beta', '10.1.0.1')).admitted).toBe(true);
    expect((await limits.admit('gamma', '10.1.0.1')).admitted).toBe(true);
    expect(await limits.admit('delta', '10.1.0.1')).toEqual({ admitted: false, retryAfterSeconds: 60 });
  });
});
