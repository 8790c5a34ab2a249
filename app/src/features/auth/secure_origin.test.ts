import { describe, expect, it } from 'vitest';
import { canKeepSignIn } from './secure_origin';

describe('where a sign-in can be kept', () => {
  it.each([
    ['https:// or localhost, with WebCrypto', { isSecureContext: true, crypto: { subtle: {} } }, true],
    ['plain http:// on a network name', { isSecureContext: false, crypto: {} }, false],
    ['a secure context whose browser lacks WebCrypto', { isSecureContext: true, crypto: {} }, false],
    ['no crypto object at all', { isSecureContext: true }, false],
    // Runtimes that do not tell (test DOMs, some web views) are judged by WebCrypto alone.
    ['no word on the context, WebCrypto present', { crypto: { subtle: {} } }, true],
  ])('%s: %s', (_, scope, expected) => {
    expect(canKeepSignIn(scope)).toBe(expected);
  });
});
