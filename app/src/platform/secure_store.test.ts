// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { createStore, get, set } from 'idb-keyval';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore, type SecureStore } from './secure_store';
import { WebSecureStore } from './secure_store_web';

let databases = 0;
const freshDatabase = (): string => `secure-store-test-${++databases}`;

describe.each<[string, () => SecureStore]>([
  ['the in-memory store', () => new MemorySecureStore()],
  ['the web store', () => new WebSecureStore(freshDatabase())],
])('%s', (_, makeStore) => {
  it('reads what was written, none for a missing key, none after a delete', async () => {
    const store = makeStore();
    expect(await store.read('access_token')).toBeNull();
    await store.write('access_token', 'eyJ.a.b');
    await store.write('refresh_token', '');
    await store.write('access_token', 'eyJ.c.d');
    expect(await store.read('access_token')).toBe('eyJ.c.d');
    expect(await store.read('refresh_token')).toBe('');
    await store.delete('access_token');
    expect(await store.read('access_token')).toBeNull();
    expect(await store.read('refresh_token')).toBe('');
  });

  it('deletes a missing key without error', async () => {
    await expect(makeStore().delete('never-written')).resolves.toBeUndefined();
  });
});

describe('the web store at rest', () => {
  it('keeps values sealed, never in the clear', async () => {
    const database = freshDatabase();
    await new WebSecureStore(database).write('refresh_token', 'secret-refresh-token');
    const raw = createStore(database, 'entries');
    const entry = await get<{ iv: Uint8Array; sealed: ArrayBuffer }>('entry:refresh_token', raw);
    expect(entry?.iv).toHaveLength(12);
    const sealedText = new TextDecoder('latin1').decode(entry?.sealed);
    expect(sealedText).not.toContain('secret-refresh-token');
    expect(JSON.stringify(localStorage)).not.toContain('secret');
  });

  it('keeps its key non-extractable, in IndexedDB', async () => {
    const database = freshDatabase();
    await new WebSecureStore(database).write('access_token', 'a');
    const key = await get<CryptoKey>('key', createStore(database, 'entries'));
    expect(key?.extractable).toBe(false);
    expect(key?.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
  });

  it('reads values written by an earlier run', async () => {
    const database = freshDatabase();
    await new WebSecureStore(database).write('access_token', 'from the last run');
    expect(await new WebSecureStore(database).read('access_token')).toBe('from the last run');
  });

  it('shares one key between two instances that start at the same moment', async () => {
    const database = freshDatabase();
    const first = new WebSecureStore(database);
    const second = new WebSecureStore(database);
    await Promise.all([first.write('access_token', 'one'), second.write('refresh_token', 'two')]);
    const third = new WebSecureStore(database);
    expect([await third.read('access_token'), await third.read('refresh_token')]).toEqual(['one', 'two']);
  });

  it('refuses a sealed value moved under another key', async () => {
    const database = freshDatabase();
    const store = new WebSecureStore(database);
    await store.write('access_token', 'short-lived');
    const raw = createStore(database, 'entries');
    await set('entry:refresh_token', await get('entry:access_token', raw), raw);
    await expect(store.read('refresh_token')).rejects.toThrow(
      'The secure store could not open "refresh_token"',
    );
  });
});

describe('the web store writing two entries in order', () => {
  afterEach(() => vi.restoreAllMocks());

  /** Both tokens as a later run of the app reads them, with the store working again. */
  async function readBack(database: string): Promise<(string | null)[]> {
    vi.restoreAllMocks();
    const later = new WebSecureStore(database);
    return [await later.read('access_token'), await later.read('refresh_token')];
  }

  /** Makes the store's put of `key` fail as the browser reports it: an error event on the request. */
  function failingPutOf(key: string) {
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value, entryKey) {
      if (entryKey !== `entry:${key}`) return put.call(this, value, entryKey);
      const request = { error: new DOMException('The disk is full', 'QuotaExceededError') } as IDBRequest & {
        onerror: ((event: Event) => void) | null;
      };
      queueMicrotask(() => request.onerror?.(new Event('error', { cancelable: true })));
      return request;
    });
  }

  it('writes both in one transaction, each sealed under its own name', async () => {
    const database = freshDatabase();
    const store = new WebSecureStore(database);
    await store.prepare();
    const transactions = vi.spyOn(IDBDatabase.prototype, 'transaction');
    await store.writeInOrder(['access_token', 'eyJ.a.b'], ['refresh_token', 'refresh-1']);
    expect(transactions.mock.calls.filter(([, mode]) => mode === 'readwrite')).toHaveLength(1);
    expect(await readBack(database)).toEqual(['eyJ.a.b', 'refresh-1']);
  });

  it('keeps the first written when the second fails, and reports the failure', async () => {
    const database = freshDatabase();
    const store = new WebSecureStore(database);
    await store.write('refresh_token', 'old-refresh');
    failingPutOf('refresh_token');
    await expect(store.writeInOrder(['access_token', 'new-access'], ['refresh_token', 'new-refresh'])).rejects.toThrow(
      'The disk is full',
    );
    expect(await readBack(database)).toEqual(['new-access', 'old-refresh']);
  });

  it('writes neither when the first fails', async () => {
    const database = freshDatabase();
    const store = new WebSecureStore(database);
    await store.write('refresh_token', 'old-refresh');
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('The disk is full', 'QuotaExceededError');
    });
    await expect(store.writeInOrder(['access_token', 'new-access'], ['refresh_token', 'new-refresh'])).rejects.toThrow(
      'The disk is full',
    );
    expect(await readBack(database)).toEqual([null, 'old-refresh']);
  });
});

