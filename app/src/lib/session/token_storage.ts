import type { SecureStore } from '../../platform/secure_store';

const ACCESS_TOKEN = 'access_token';
const REFRESH_TOKEN = 'refresh_token';
/** Refresh tokens of sessions signed out while the service could not be told. */
const SESSIONS_TO_END = 'sessions_to_end';

/**
 * The two tokens of a session, kept in the secure store between runs. Tokens are opaque texts.
 *
 * The access token is also kept in memory once read, and from the moment a save begins, so the
 * requests of a session neither wait for it to be stored nor for the store to decrypt it. A value
 * read while a save or clear was under way is not kept; a failed save or clear keeps none, so the
 * next read asks the store.
 */
export class TokenStorage {
  private accessToken: { readonly value: string | null } | undefined;
  /** Counts writes and clears, so the outcome of an older one never overwrites a newer one's. */
  private changes = 0;

  constructor(private readonly store: SecureStore) {}

  /** Access token first, then refresh token, in order; when the second fails the first stays done. */
  async saveTokens(accessToken: string, refreshToken: string): Promise<void> {
    const change = this.beginChange();
    this.remember(change, accessToken);
    try {
      await this.store.writeInOrder([ACCESS_TOKEN, accessToken], [REFRESH_TOKEN, refreshToken]);
    } catch (failure) {
      // Whether the access token was written is not known here: the next read asks the store.
      if (change === this.changes) this.accessToken = undefined;
      throw failure;
    }
  }

  async getAccessToken(): Promise<string | null> {
    if (this.accessToken !== undefined) return this.accessToken.value;
    const change = this.changes;
    const value = await this.store.read(ACCESS_TOKEN);
    this.remember(change, value);
    return value;
  }

  getRefreshToken(): Promise<string | null> {
    return this.store.read(REFRESH_TOKEN);
  }

  async clear(): Promise<void> {
    const change = this.beginChange();
    await this.store.delete(ACCESS_TOKEN);
    this.remember(change, null);
    await this.store.delete(REFRESH_TOKEN);
  }

  /** The refresh tokens of sessions still to be ended on the service; kept across sign-outs. */
  async sessionsToEnd(): Promise<string[]> {
    const text = await this.store.read(SESSIONS_TO_END);
    return text === null ? [] : (JSON.parse(text) as string[]);
  }

  async keepSessionToEnd(refreshToken: string): Promise<void> {
    const kept = await this.sessionsToEnd();
    if (!kept.includes(refreshToken)) await this.store.write(SESSIONS_TO_END, JSON.stringify([...kept, refreshToken]));
  }

  async forgetSessionToEnd(refreshToken: string): Promise<void> {
    const kept = (await this.sessionsToEnd()).filter((token) => token !== refreshToken);
    if (kept.length === 0) await this.store.delete(SESSIONS_TO_END);
    else await this.store.write(SESSIONS_TO_END, JSON.stringify(kept));
  }

  /** Gets ready what the first write needs, so a sign-in does not wait for it. */
  prepare(): Promise<void> {
    return this.store.prepare?.() ?? Promise.resolve();
  }

  private beginChange(): number {
    this.accessToken = undefined;
    return ++this.changes;
  }

  private remember(change: number, value: string | null): void {
    if (change === this.changes) this.accessToken = { value };
  }
}
