/** The platform's secure key-value store: texts by key. */
/** A key and its value. */
export type StoreEntry = readonly [key: string, value: string];

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Deleting a missing entry is no error. */
  delete(key: string): Promise<void>;
  /**
   * Writes `first`, then `second` once the first is written; when the second fails, the first
   * stays written, and when the first fails, the second is not written. A store that can do both
   * in one step saves the second round trip.
   */
  writeInOrder(first: StoreEntry, second: StoreEntry): Promise<void>;
  /**
   * Gets ready what writing needs (the web store's key), so the first write does not wait for it.
   * A failure here comes again from that write, which reports it.
   */
  prepare?(): Promise<void>;
}

/** A store that lives as long as the object; for tests and for platforms without storage. */
export class MemorySecureStore implements SecureStore {
  private readonly entries = new Map<string, string>();

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  read(key: string): Promise<string | null> {
    return Promise.resolve(this.entries.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }

  async writeInOrder(first: StoreEntry, second: StoreEntry): Promise<void> {
    await this.write(...first);
    await this.write(...second);
  }

  delete(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }
}
