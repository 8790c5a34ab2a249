import { createStore, get, set, del, promisifyRequest, update, type UseStore } from 'idb-keyval';
import { AppException } from '../models/app_exception';
import type { SecureStore, StoreEntry } from './secure_store';

const KEY_ENTRY = 'key';
const ENTRY_PREFIX = 'entry:';

interface SealedEntry {
  readonly iv: Uint8Array;
  readonly sealed: ArrayBuffer;
}

/**
 * The browser's secure store: each value is sealed with AES-GCM in IndexedDB. The key is a
 * non-extractable WebCrypto key, itself kept in IndexedDB, so script can use it but never read it
 * out, and no value sits in the clear or in localStorage. The entry's name is bound in as
 * additional data, so one sealed value cannot be passed off as another.
 */
export class WebSecureStore implements SecureStore {
  private readonly db: UseStore;
  private key: Promise<CryptoKey> | undefined;

  constructor(databaseName = 'tarnello-secure-store', storeName = 'entries') {
    this.db = createStore(databaseName, storeName);
  }

  async read(key: string): Promise<string | null> {
    const entry = await get<SealedEntry>(ENTRY_PREFIX + key, this.db);
    if (entry === undefined) return null;
    const cryptoKey = await this.cryptoKey();
    let opened: ArrayBuffer;
    try {
      opened = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv as Uint8Array<ArrayBuffer>, additionalData: nameBytes(key) },
        cryptoKey,
        entry.sealed,
      );
    } catch (error) {
      throw new AppException(`The secure store could not open "${key}" (${String(error)})`);
    }
    return new TextDecoder().decode(opened);
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.cryptoKey();
    await set(ENTRY_PREFIX + key, await seal(cryptoKey, key, value), this.db);
  }

  /**
   * Both entries in one transaction, sealed side by side beforehand: on a busy page each step that
   * waits for the store waits its turn behind everything else the page does. The second entry's
   * failure is taken as handled, so the transaction still commits the first; the first's failure
   * aborts it, and with it the second.
   */
  async writeInOrder(first: StoreEntry, second: StoreEntry): Promise<void> {
    const cryptoKey = await this.cryptoKey();
    const [firstSealed, secondSealed] = await Promise.all([
      seal(cryptoKey, first[0], first[1]),
      seal(cryptoKey, second[0], second[1]),
    ]);
    let secondFailure: DOMException | null = null;
    await this.db('readwrite', (store) => {
      store.put(firstSealed, ENTRY_PREFIX + first[0]);
      const request = store.put(secondSealed, ENTRY_PREFIX + second[0]);
      request.onerror = (event) => {
        secondFailure = request.error;
        event.preventDefault();
      };
      return promisifyRequest(store.transaction);
    });
    if (secondFailure !== null) throw secondFailure;
  }

  delete(key: string): Promise<void> {
    return del(ENTRY_PREFIX + key, this.db);
  }

  async prepare(): Promise<void> {
    await this.cryptoKey();
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  // Another tab may create the key at the same moment: the first one stored wins, for both.
  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await get<CryptoKey>(KEY_ENTRY, this.db);
    if (stored !== undefined) return stored;
    const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await update<CryptoKey>(KEY_ENTRY, (existing) => existing ?? candidate, this.db);
    const winner = await get<CryptoKey>(KEY_ENTRY, this.db);
    if (winner === undefined) throw new AppException('The secure store could not keep its key');
    return winner;
  }
}

async function seal(cryptoKey: CryptoKey, key: string, value: string): Promise<SealedEntry> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: nameBytes(key) },
    cryptoKey,
    new TextEncoder().encode(value),
  );
  return { iv, sealed };
}

function nameBytes(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key);
}
