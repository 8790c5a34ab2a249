import type { HttpClient } from '../http/http_client';
import { HttpFailure } from '../http/http_failure';
import { bodyText, jsonText } from '../http/body_text';
import { jsonBody, textBody, type HttpResponse } from '../http/http_request';
import { AppException } from '../../models/app_exception';
import { isJsonMap, type JsonMap } from '../../models/json_reader';
import { AuthUser } from './auth_user';
import { AUTH_KEYS as K } from '@tarnello/contract/wire';
import { SERVICE_ROUTES as R } from '@tarnello/contract/service-paths';
import type { TokenStorage } from './token_storage';

export { AuthUser } from './auth_user';

/** The only link to the authentication service; it keeps the tokens it is issued in `TokenStorage`. */
export class AuthRepository {
  constructor(
    /** Carries no token and no refresh logic; the authorised client repeats requests through it. */
    readonly client: HttpClient,
    private readonly tokenStorage: TokenStorage,
    private readonly authBaseUrl: string,
  ) {}

  /**
   * Signs in: stores both tokens of a 200 answer, and asks `/user` on the issued access token while
   * they are being stored (storing encrypts them, which takes a while on a phone). `onIssued` runs
   * as the tokens arrive, when requests on the authorised client already carry the new access token.
   * Raises the client's failure (a 401 included), an `AppException` for a 200 without tokens or
   * another success status, or a failure to store the tokens.
   */
  async loginAndFetchUser(
    username: string,
    password: string,
    onIssued: () => void = () => undefined,
  ): Promise<AuthUser | null> {
    const { accessToken, refreshToken } = await this.requestTokens(username, password);
    const stored = this.tokenStorage.saveTokens(accessToken, refreshToken);
    // The user check first: the sign-in waits for it, and for nothing that `onIssued` asks for.
    const user = this.fetchUserWith(accessToken);
    onIssued();
    const [, checked] = await Promise.all([stored, user]);
    return checked === 'unanswered' ? null : checked;
  }

  private async requestTokens(username: string, password: string): Promise<{ accessToken: string; refreshToken: string }> {
    const response = await this.client.post(
      `${this.authBaseUrl}${R.login}`,
      textBody(JSON.stringify({ [K.username]: username, [K.password]: password })),
      { headers: { 'content-type': 'application/json' } },
    );
    if (response.status !== 200) {
      throw new AppException(`Login failed: ${response.status} ${bodyText(response.data)}`);
    }
    const answer = answerObject(response);
    const accessToken = optionalToken(answer, K.accessToken);
    const refreshToken = optionalToken(answer, K.refreshToken);
    if (accessToken === undefined || refreshToken === undefined) {
      throw new AppException('Login response missing tokens');
    }
    return { accessToken, refreshToken };
  }

  /**
   * Exchanges the stored refresh token for a new access token. An answer that refuses it forgets
   * both tokens; a refresh that gets no answer keeps them, so the next request tries again.
   * Raises only when the store fails to read or clear.
   */
  async refreshToken(): Promise<boolean> {
    return (await this.refresh()) === 'refreshed';
  }

  /** `refreshToken`, telling a refresh that got no answer apart from a refused one. */
  async refresh(): Promise<RefreshOutcome> {
    const refreshToken = await this.tokenStorage.getRefreshToken();
    if (refreshToken === null) return 'notRefreshed';
    // A sign-in or sign-out while the refresh ran owns the store now: its tokens are left alone.
    const replaced = async () => (await this.tokenStorage.getRefreshToken()) !== refreshToken;
    let accessToken: unknown;
    try {
      const response = await this.client.get(`${this.authBaseUrl}${R.refresh}`, {
        headers: { authorization: `Bearer ${refreshToken}` },
      });
      if (response.status !== 200) throw new AppException(`Refresh answered ${response.status}`);
      accessToken = answerObject(response)[K.accessToken];
      if (accessToken === undefined || accessToken === null) return 'notRefreshed';
      if (typeof accessToken !== 'string') throw new AppException('Refresh answer has no text access token');
      if (await replaced()) return 'notRefreshed';
      // The service issues no new refresh token here: keep the one that was sent.
      await this.tokenStorage.saveTokens(accessToken, refreshToken);
      return 'refreshed';
    } catch (failure) {
      if (isUnanswered(failure)) return 'unanswered';
      if (!(await replaced())) await this.tokenStorage.clear();
      return 'notRefreshed';
    }
  }

  /**
   * The signed-in user; null on any failure (an expired access token is not refreshed here), or
   * 'unanswered' when the request got no answer.
   */
  async lookUpUser(): Promise<AuthUser | null | 'unanswered'> {
    try {
      return await this.fetchUserWith(await this.tokenStorage.getAccessToken());
    } catch {
      return null;
    }
  }

  private async fetchUserWith(accessToken: string | null): Promise<AuthUser | null | 'unanswered'> {
    try {
      if (accessToken === null || accessToken === '') return null;
      const response = await this.client.get(`${this.authBaseUrl}${R.user}`, {
        headers: { authorization: `Bearer ${accessToken}` },
      });
      if (!isJsonMap(response.data)) return null;
      const user = response.data[K.user];
      if (user !== undefined && user !== null && typeof user !== 'string') return null;
      return new AuthUser({
        user: user ?? undefined,
        roles: textList(response.data[K.roles]),
        appAccess: textList(response.data[K.appAccess]),
        mustChangePassword: response.data[K.mustChangePassword] === true,
      });
    } catch (failure) {
      return isUnanswered(failure) ? 'unanswered' : null;
    }
  }

  /**
   * Forgets both tokens, and asks the service to end the session without waiting for it: signing
   * out works offline. A session the service could not be told of is kept to be ended later
   * (`endLeftSessions`), so its refresh token does not stay valid for its whole life.
   */
  async logout(): Promise<void> {
    const refreshToken = await this.tokenStorage.getRefreshToken();
    if (refreshToken !== null && refreshToken !== '') {
      // Nothing to tell the user: they are signed out here either way.
      this.endSession(refreshToken).catch(() => undefined);
    }
    await this.tokenStorage.clear();
  }

  /** Ends on the service the sessions signed out while it could not be reached; never raises. */
  async endLeftSessions(): Promise<void> {
    try {
      for (const token of await this.tokenStorage.sessionsToEnd()) await this.endSession(token);
    } catch {
      // The next try (the next start, or the network coming back) goes on from what is left.
    }
  }

  private async endSession(refreshToken: string): Promise<void> {
    try {
      // An empty JSON object: for a POST without a body axios names a form content type, which the service refuses.
      await this.client.post(`${this.authBaseUrl}${R.logout}`, jsonBody({}), {
        headers: { authorization: `Bearer ${refreshToken}` },
      });
    } catch (failure) {
      if (isUnanswered(failure)) {
        await this.tokenStorage.keepSessionToEnd(refreshToken);
        return;
      }
      // Any answer (a refused token included) means the session is no more.
    }
    await this.tokenStorage.forgetSessionToEnd(refreshToken);
  }

  /** Refreshes when a refresh token is stored, so every start makes one refresh request; 'unanswered' when it got no answer. */
  async checkSession(): Promise<RefreshOutcome> {
    const refreshToken = await this.tokenStorage.getRefreshToken();
    if (refreshToken !== null && refreshToken !== '') return this.refresh();
    await this.tokenStorage.clear();
    return 'notRefreshed';
  }

  getAccessToken(): Promise<string | null> {
    return this.tokenStorage.getAccessToken();
  }

  /** Gets the token store ready for the tokens of a sign-in. */
  prepareSignIn(): Promise<void> {
    return this.tokenStorage.prepare();
  }
}

/**
 * How a refresh ended: a new access token stored; no new token (refused, or no refresh token);
 * or no answer from the authentication service, which says nothing about the tokens.
 */
export type RefreshOutcome = 'refreshed' | 'notRefreshed' | 'unanswered';

// A gateway's own answers when the service behind it did not answer.
const GATEWAY_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

/** A request that never reached the authentication service, or whose answer never came back. */
export function isUnanswered(failure: unknown): boolean {
  if (!(failure instanceof HttpFailure)) return false;
  return failure.response === undefined || GATEWAY_STATUSES.has(failure.response.status);
}

/** The answer as a JSON object, decoding it here when it came as text. */
function answerObject(response: HttpResponse): JsonMap {
  let data = response.data;
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data) as unknown;
    } catch {
      throw new AppException('The authentication service answered with something that is not JSON');
    }
  }
  if (!isJsonMap(data))
    throw new AppException('The authentication service answered with something that is not a JSON object');
  return data;
}

function optionalToken(answer: JsonMap, key: string): string | undefined {
  const value = answer[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new AppException(`Login response "${key}" is not a text`);
  return value;
}

/** A list's elements as texts; anything but a list gives an empty list. */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(jsonText) : [];
}
