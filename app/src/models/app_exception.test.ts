import { describe, expect, it } from 'vitest';
import { AppException } from './app_exception';

describe('AppException text form', () => {
  it('reads "Exception: " and the message, also through String()', () => {
    const failure = new AppException('Bill code is taken');
    expect(String(failure)).toBe('Exception: Bill code is taken');
    expect(`${failure}`).toBe('Exception: Bill code is taken');
    expect(failure).toBeInstanceOf(Error);
  });
});
