import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../../platform/secure_store';
import { TokenStorage } from './token_storage';

/** Records the order of writes and deletes, and fails on the keys it is told to. */
class RecordingStore extends MemorySecureStore {
  readonly log: string[] = [];
  constructor(private readonly failingKey?: string) {
    super();
  }
  override async write(key: string, value: string): Promise<void> {
    if (key === this.failingKey) throw new Error(`store refused ${key}`);
    this.log.push(`write ${key}`);
    await super.write(key, value);
  }
  override async delete(key: string): Promise<void> {
    if (key === this.failingKey) throw new Error(`store refused ${key}`);
    this.log.push(`delete ${key}`);
    await super.delete(key);
  }
}

describe('TokenStorage', () => {
  it('has no tokens on a fresh installation, both after saving, none after clearing', async () => {
    const storage = new TokenStorage(new MemorySecureStore());
    expect([await storage.getAccessToken(), await storage.getRefreshToken()]).toEqual([null, null]);
    await storage.saveTokens('a', 'r');
    expect([await storage.getAccessToken(), await storage.getRefreshToken()]).toEqual(['a', 'r']);
    await storage.clear();
    expect([await storage.getAccessToken(), await storage.getRefreshToken()]).toEqual([null, null]);
  });

  it('writes and deletes under "access_token" first, then "refresh_token"', async () => {
    const store = new RecordingStore();
    const storage = new TokenStorage(store);
    await storage.saveTokens('a', 'r');
    await storage.clear();
    expect(store.log).toEqual([
      'write access_token',
      'write refresh_token',
      'delete access_token',
      'delete refresh_token',
    ]);
  });

  it('clears an empty store without error', async () => {
    await expect(new TokenStorage(new MemorySecureStore()).clear()).resolves.toBeUndefined();
  });

  it('passes a store failure on, keeping the first write done', async () => {
    const store = new RecordingStore('refresh_token');
    const storage = new TokenStorage(store);
    await expect(storage.saveTokens('a', 'r')).rejects.toThrow('store refused refresh_token');
    expect(await storage.getAccessToken()).toBe('a');
  });
});
