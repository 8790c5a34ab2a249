import { describe, expect, it, vi } from 'vitest';
import { codeOnDemand, openWhenLoaded } from './code_on_demand';

describe('codeOnDemand', () => {
  it('fetches once, however often it is asked for, and keeps what came', async () => {
    const fetch = vi.fn(() => Promise.resolve({ Dialog: 'dialog' }));
    const code = codeOnDemand(fetch);
    expect(code.loaded).toBeUndefined();
    const [first, second] = await Promise.all([code.load(), code.load()]);
    expect(first).toBe(second);
    expect(code.loaded).toBe(first);
    await code.load();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('forgets a failed fetch, so the next need fetches again', async () => {
    const fetch = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce('code');
    const code = codeOnDemand<string>(fetch);
    await expect(code.load()).rejects.toThrow('offline');
    expect(code.loaded).toBeUndefined();
    await expect(code.load()).resolves.toBe('code');
    expect(code.loaded).toBe('code');
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

describe('openWhenLoaded', () => {
  it('opens once the code is here, and tells nothing', async () => {
    const open = vi.fn();
    const tell = vi.fn();
    await openWhenLoaded(
      codeOnDemand(() => Promise.resolve('code')),
      open,
      tell,
    );
    expect(open).toHaveBeenCalledTimes(1);
    expect(tell).not.toHaveBeenCalled();
  });

  it('tells why when the code cannot be fetched, and opens nothing', async () => {
    const open = vi.fn();
    const tell = vi.fn();
    await openWhenLoaded(
      codeOnDemand(() => Promise.reject(new TypeError('Failed to fetch'))),
      open,
      tell,
    );
    expect(open).not.toHaveBeenCalled();
    expect(tell).toHaveBeenCalledWith(
      'The dialog could not be loaded (TypeError: Failed to fetch). Check the connection and try again.',
    );
  });
});
