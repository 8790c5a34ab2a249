import type { SecureStore } from '../../../platform/secure_store';

const ACCESS_TOKEN = 'access_token';
const REFRESH_TOKEN = 'refresh_token';

/** The two tokens of a session, kept in the secure store between runs. Tokens are opaque texts. */
export class TokenStorage {
  constructor(private readonly store: SecureStore) {}

  /** Two separate writes, access token first; when the second fails the first stays done. */
  async saveTokens(accessToken: string, refreshToken: string): Promise<void> {
    await this.store.write(ACCESS_TOKEN, accessToken);
    await this.store.write(REFRESH_TOKEN, refreshToken);
  }

  getAccessToken(): Promise<string | null> {
    return this.store.read(ACCESS_TOKEN);
  }

  getRefreshToken(): Promise<string | null> {
    return this.store.read(REFRESH_TOKEN);
  }

  async clear(): Promise<void> {
    await this.store.delete(ACCESS_TOKEN);
    await this.store.delete(REFRESH_TOKEN);
  }
}
