/*
 * Checks in what order TokenStorage writes and deletes the two tokens, what survives a failing
 * store, and when the access token comes from memory instead of the store. Subclasses of the
 * in-memory store make this visible: they log changes, refuse a chosen key, write a pair in one
 * step, or count and hold reads. A correct token alone doesn't show where it came from, so the
 * tests also look at the log or the read count, or open a second TokenStorage on the same store.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore, type StoreEntry } from '../../platform/secure_store';
import { TokenStorage } from './token_storage';

/** Records the order of writes and deletes, and fails on the keys it is told to. */
class RecordingStore extends MemorySecureStore {
  readonly log: string[] = [];
  constructor(private readonly failingKey?: string) {
    super();
  }
  override async write(key: string, value: string): Promise<void> {
    // Refuses before logging, so the log lists only changes that were let through.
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
    // This store doesn't override `writeInOrder`, so the log also shows that the inherited one
    // goes through `write`, entry by entry.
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
    // The failed save emptied the memory, so this 'a' is read from the store and proves that the
    // first write stayed.
    expect(await storage.getAccessToken()).toBe('a');
  });

  describe('with a store that writes two entries in one step', () => {
    /** Writes in order as the store promises: the second only after the first, which it keeps. */
    class PairStore extends RecordingStore {
      override async writeInOrder(first: StoreEntry, second: StoreEntry): Promise<void> {
        // The marker shows that the save came through this method and not through two separate
        // writes.
        this.log.push('in one step:');
        await this.write(...first);
        await this.write(...second);
      }
    }

    it('saves both tokens in that one step, access token first', async () => {
      const store = new PairStore();
      const storage = new TokenStorage(store);
      await storage.saveTokens('a', 'r');
      expect(store.log).toEqual(['in one step:', 'write access_token', 'write refresh_token']);
      // A new TokenStorage has nothing in memory, so its 'a' must come from the store.
      expect([await new TokenStorage(store).getAccessToken(), await storage.getRefreshToken()]).toEqual(['a', 'r']);
    });

    // Refusing the refresh token leaves the 'a' already written; refusing the access token stops
    // before anything is written, so the read gives null.
    it.each([
      ['refresh_token', 'a'],
      ['access_token', null],
    ])('when writing "%s" fails, passes the failure on and reads what the store kept', async (failing, kept) => {
      const store = new PairStore(failing);
      const storage = new TokenStorage(store);
      await expect(storage.saveTokens('a', 'r')).rejects.toThrow(`store refused ${failing}`);
      expect(await storage.getAccessToken()).toBe(kept);
    });
  });

  describe('the access token in memory', () => {
    /** Counts reads; a read can be held until the test lets it answer. */
    class CountingStore extends MemorySecureStore {
      reads = 0;
      held: (() => void) | undefined;
      hold = false;
      override async read(key: string): Promise<string | null> {
        this.reads++;
        // The value is fetched before the hold, so a held read later answers with what the store
        // had when the read began, even if a save has finished since.
        const value = await super.read(key);
        if (this.hold) await new Promise<void>((resolve) => (this.held = resolve));
        return value;
      }
    }

    it('is read from the store once, and not at all after a save or a clear', async () => {
      const store = new CountingStore({ access_token: 'stored' });
      const storage = new TokenStorage(store);
      expect([await storage.getAccessToken(), await storage.getAccessToken()]).toEqual(['stored', 'stored']);
      expect(store.reads).toBe(1);
      await storage.saveTokens('new', 'r');
      expect(await storage.getAccessToken()).toBe('new');
      await storage.clear();
      expect(await storage.getAccessToken()).toBeNull();
      // The count stays at 1 because the save and the clear each set the memory themselves. After
      // a clear it holds a known null, which differs from holding nothing and needs no read.
      expect(store.reads).toBe(1);
    });

    it('is the one being saved from the moment the save begins', async () => {
      const store = new CountingStore({ access_token: 'old' });
      const storage = new TokenStorage(store);
      // Deliberately not awaited: `saveTokens` sets the memory before its first await, so 'new' is
      // readable while the write is still pending.
      const saved = storage.saveTokens('new', 'r');
      expect(await storage.getAccessToken()).toBe('new');
      await saved;
      expect(store.reads).toBe(0);
    });

    it('never keeps a value read while a save was under way', async () => {
      const store = new CountingStore({ access_token: 'old' });
      const storage = new TokenStorage(store);
      store.hold = true;
      const read = storage.getAccessToken();
      // One turn of the microtask queue lets the read fetch 'old' and reach its hold. `hold` must
      // stay true until then, or the read would finish before the save.
      await Promise.resolve();
      store.hold = false;
      await storage.saveTokens('new', 'r');
      // The read began at change 0 and the save made it 1, so when the read is let go its 'old'
      // goes to its caller but isn't remembered.
      store.held!();
      expect(await read).toBe('old');
      expect(await storage.getAccessToken()).toBe('new');
    });

    it('keeps none after a failed write, so the next read asks the store', async () => {
      const store = new RecordingStore('access_token');
      const storage = new TokenStorage(store);
      await store.write('refresh_token', 'r');
      await expect(storage.saveTokens('a', 'r2')).rejects.toThrow('store refused access_token');
      // Calls the base class's `write` directly, because this store's own one refuses
      // 'access_token'. Had the failed save left 'a' in memory, the next line would get 'a'
      // instead of this text.
      await MemorySecureStore.prototype.write.call(store, 'access_token', 'written by another tab');
      expect(await storage.getAccessToken()).toBe('written by another tab');
    });
  });
});
