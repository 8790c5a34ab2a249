/*
 * Checks that verifying a token a second time gives the same answer, and that an earlier
 * acceptance does not carry over to another type, a later time, an altered copy or a service with
 * another secret. Each test creates its own TokenService, so nothing one service remembers can
 * reach another test. The claims helper builds both what is issued and what verification should
 * return.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type TokenClaims, TokenService, type TokenType } from '../../src/services/tokens.js';

const SECRET = 'a-test-secret-of-at-least-thirty-two-characters';
const TTL = { access: 60, refresh: 3600 };
const claims = (type: TokenType): TokenClaims => ({ userId: 7, type, sessionId: 'session-7' });

/**
 * Changes the second-last character and keeps the length: a text ending in "AQ" then ends in "BQ",
 * one ending in "xQ" in "AQ". The last character of unpadded base64url can carry unused bits, so a
 * change there might decode to the same bytes.
 */
function tamper(token: string): string {
  const last = token.at(-2) === 'A' ? 'B' : 'A';
  return `${token.slice(0, -2)}${last}${token.at(-1) as string}`;
}

// Runs after a failed test too; otherwise the fixed date of the expiry test would stay in force
// for later ones.
afterEach(() => {
  vi.useRealTimers();
});

describe('verifying a token again', () => {
  it.each<[TokenType, TokenType, TokenClaims | null]>([
    ['access', 'access', claims('access')],
    ['refresh', 'refresh', claims('refresh')],
    ['access', 'refresh', null],
    ['refresh', 'access', null],
  ])('a %s token checked as %s gives the same answer the second time', async (issued, expected, answer) => {
    const tokens = await TokenService.create(SECRET, TTL);
    const token = await tokens.issue(claims(issued));
    expect(await tokens.verify(token, expected)).toEqual(answer);
    expect(await tokens.verify(token, expected)).toEqual(answer);
  });

  it('refuses a token as the other type after it was accepted as its own', async () => {
    const tokens = await TokenService.create(SECRET, TTL);
    const token = await tokens.issue(claims('refresh'));
    expect(await tokens.verify(token, 'refresh')).toEqual(claims('refresh'));
    expect(await tokens.verify(token, 'access')).toBeNull();
  });

  it('refuses a token once it has expired, though it was accepted while valid', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    const tokens = await TokenService.create(SECRET, TTL);
    const token = await tokens.issue(claims('access'));
    expect(await tokens.verify(token, 'access')).toEqual(claims('access'));
    vi.setSystemTime(new Date('2026-03-01T10:00:59Z'));
    expect(await tokens.verify(token, 'access')).toEqual(claims('access'));
    // Exactly 60 seconds after issue the token is already refused, while at 59 it still passed:
    // the end of the lifetime is exclusive.
    vi.setSystemTime(new Date('2026-03-01T10:01:00Z'));
    expect(await tokens.verify(token, 'access')).toBeNull();
  });

  it('refuses a tampered copy of a token it has accepted', async () => {
    const tokens = await TokenService.create(SECRET, TTL);
    const token = await tokens.issue(claims('access'));
    expect(await tokens.verify(token, 'access')).not.toBeNull();
    expect(await tokens.verify(tamper(token), 'access')).toBeNull();
    expect(await tokens.verify(token, 'access')).not.toBeNull();
  });

  it('refuses a token signed with another secret', async () => {
    const other = await TokenService.create(`${SECRET}-other`, TTL);
    const tokens = await TokenService.create(SECRET, TTL);
    const foreign = await other.issue(claims('access'));
    // Shows that the token itself is good, so the null below can only come from the differing
    // secret.
    expect(await other.verify(foreign, 'access')).not.toBeNull();
    expect(await tokens.verify(foreign, 'access')).toBeNull();
  });
});
