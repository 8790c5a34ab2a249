// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { createStore, get, set } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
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
