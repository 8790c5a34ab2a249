import { tooManySignInsText } from '@tarnello/contract/wire';
import { may } from '../access_policy';
import { HttpFailure } from '../http/http_failure';
import type { AuthRepository } from './auth_repository';
import { AuthState } from './auth_state';
import type { AuthUser } from './auth_user';

export { AuthState } from './auth_state';
export type { AuthStateChanges, AuthStateFields } from './auth_state';

export const NO_ACCESS_ERROR = 'Your account does not have access to the Tailor app.';
export const WRONG_CREDENTIALS_ERROR = 'Incorrect username or password.';
export const CONNECTION_ERROR = 'Login failed. Please check your connection and try again.';
export const LOGIN_FAILED_ERROR = 'Login failed. Please try again.';
/** A 429 that does not say how long to wait. */
export const TOO_MANY_SIGN_INS_ERROR = 'Too many failed sign-ins. Try again later.';
/** Shown while the start-up check waits for the authentication service to answer. */
export const NO_ANSWER_AT_START = 'No answer from the sign-in service. Trying again…';

export type AuthStateListener = (state: AuthState) => void;

/** The user whose data the device keeps, admitted when it was kept; none when it keeps nothing. */
export type KeptSession = () => Promise<{ user: string; roles: readonly string[] } | null>;

/** Resolves when the start-up check should ask the service again after its `attempt`-th try (from 1). */
export type RetryWait = (attempt: number) => Promise<void>;

const RETRY_FIRST_MS = 1000;
const RETRY_LONGEST_MS = 30_000;

/** Waits 1, 2, 4 … up to 30 seconds, or until the browser says it is back online. */
export const waitToRetry: RetryWait = (attempt) =>
  new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      globalThis.removeEventListener?.('online', done);
      resolve();
    };
    const timer = setTimeout(done, Math.min(RETRY_FIRST_MS * 2 ** (attempt - 1), RETRY_LONGEST_MS));
    globalThis.addEventListener?.('online', done);
  });

/**
 * Owns the session state. Building it schedules the start-up check (`_init`) as a task of its own;
 * `ready` completes when that check has ended, however it ended. A check that gets no answer from
 * the authentication service keeps the tokens and asks again, until an answer or a sign-in or
 * sign-out ends it. Every assignment of a state notifies each listener once.
 */
export class AuthController {
  readonly ready: Promise<void>;
  private _state = AuthState.initial;
  private readonly listeners = new Set<AuthStateListener>();
  private readonly signInAnsweredListeners = new Set<() => void>();
  /** Counts sign-ins and sign-outs, so a start-up check still retrying gives way to them. */
  private sessionChanges = 0;

  constructor(
    private readonly _repo: AuthRepository,
    private readonly retryWait: RetryWait = waitToRetry,
    private readonly keptSession: KeptSession = () => Promise.resolve(null),
  ) {
    // Also ready when a check without an answer goes on with the session the device keeps.
    this.ready = new Promise((resolve) => {
      this.readyOffline = resolve;
      void Promise.resolve()
        .then(() => this._init())
        .finally(resolve);
    });
  }

  private readyOffline: () => void = () => undefined;
  private retryLeftSessionsWhenAnswered = false;

  get state(): AuthState {
    return this._state;
  }

  /** Calls `listener` with every new state; the returned function stops that. */
  subscribe(listener: AuthStateListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Calls `listener` each time a sign-in's tokens have been issued, before the user is checked and
   * the state changes: what the screen after a sign-in needs can be asked for from then on. A
   * sign-in that fails after that simply ends signed out. The returned function stops the calls.
   */
  onSignInAnswered(listener: () => void): () => void {
    this.signInAnsweredListeners.add(listener);
    return () => this.signInAnsweredListeners.delete(listener);
  }

  /** Never raises: a failure ends signed out, with the text to show in `error`. */
  async login(username: string, password: string): Promise<void> {
    const changes = ++this.sessionChanges;
    const answered = () => {
      if (this.sessionChanges !== changes) return;
      for (const listener of [...this.signInAnsweredListeners]) listener();
    };
    // The request leaves before the listeners redraw for the busy state.
    const signIn = this._repo.loginAndFetchUser(username, password, answered);
    this.setState(this._state.copyWith({ isLoading: true }));
    try {
      const user = await signIn;
      if (!this.isAuthorizedForApp(user)) {
        await this._repo.logout();
        this.setState(
          this._state.copyWith({
            isLoading: false,
            isAuthenticated: false,
            error: NO_ACCESS_ERROR,
            roles: [],
          }),
        );
        return;
      }
      this.setState(
        this._state.copyWith({
          isLoading: false,
          isAuthenticated: true,
          username: user?.user ?? username,
          roles: user?.roles ?? [],
          mustChangePassword: user?.mustChangePassword ?? false,
        }),
      );
      void this._repo.endLeftSessions?.();
    } catch (failure) {
      this.setState(
        this._state.copyWith({
          isLoading: false,
          isAuthenticated: false,
          error: loginErrorText(failure),
          roles: [],
        }),
      );
    }
  }

  /** Gets the token store ready while the user types, so storing a sign-in's tokens does not wait for it. */
  prepareSignIn(): void {
    this._repo.prepareSignIn().catch(() => {
      // Nothing to show yet: the sign-in's own write meets the same failure and reports it.
    });
  }

  /** Forgets the tokens and returns to the initial state; raises only when the store fails. */
  async logout(): Promise<void> {
    this.sessionChanges++;
    await this._repo.logout();
    this.setState(AuthState.initial);
  }

  /** Admitted: the role "admin", or access to "tailor_bill", either in any letter case, untrimmed. */
  isAuthorizedForApp(user: AuthUser | null | undefined): boolean {
    return may(user, 'useApp');
  }

  private async _init(): Promise<void> {
    this.endLeftSessionsWhenOnline();
    try {
      const changes = this.sessionChanges;
      for (let attempt = 1; (await this.checkStoredSession(changes)) === 'unanswered'; attempt++) {
        if (attempt === 1) this.retryLeftSessionsWhenAnswered = true;
        if (attempt === 1 && (await this.goOnWithKeptSession(changes))) this.readyOffline();
        else if (this._state.error !== NO_ANSWER_AT_START && !this._state.isAuthenticated)
          this.setState(this._state.copyWith({ error: NO_ANSWER_AT_START }));
        await this.retryWait(attempt);
        if (this.sessionChanges !== changes) return;
      }
      if (this.retryLeftSessionsWhenAnswered) void this._repo.endLeftSessions?.();
    } catch {
      // Only the secure store can fail here; the session stays as far as the steps got, never
      // signed in without access, and the next sign-in writes fresh tokens.
    }
  }

  /**
   * One try of the start-up check; 'unanswered' changes no state and keeps the tokens. A sign-in or
   * sign-out since `changes` ends it without a word: its own state stands.
   */
  private async checkStoredSession(changes: number): Promise<'done' | 'unanswered'> {
    const overtaken = () => this.sessionChanges !== changes;
    const session = await this._repo.checkSession();
    if (overtaken()) return 'done';
    if (session === 'unanswered') return 'unanswered';
    if (session === 'notRefreshed') {
      this.setState(this._state.copyWith({ isAuthenticated: false }));
      this.signOutAfterCheck();
      return 'done';
    }
    const user = await this._repo.lookUpUser();
    if (overtaken()) return 'done';
    if (user === 'unanswered') return 'unanswered';
    // Says signed in before the user is judged; only the splash screen shows now, and it waits.
    this.setState(this._state.copyWith({ isAuthenticated: true }));
    if (this.isAuthorizedForApp(user)) {
      this.setState(
        this._state.copyWith({
          isAuthenticated: true,
          isLoading: false,
          username: user?.user,
          roles: user?.roles ?? [],
          mustChangePassword: user?.mustChangePassword ?? false,
        }),
      );
      return 'done';
    }
    // Signed out even when the store cannot forget the tokens: the state already says signed in,
    // and a user without access must not get past the splash screen.
    try {
      await this._repo.logout();
    } finally {
      this.signOutAfterCheck();
    }
    return 'done';
  }

  /**
   * Without an answer, the session the tokens name goes on as the user the device keeps data for,
   * with the roles they had, while the check keeps asking; its answer then decides.
   */
  private async goOnWithKeptSession(changes: number): Promise<boolean> {
    const kept = await this.keptSession().catch(() => null);
    if (kept === null || this.sessionChanges !== changes) return false;
    this.setState(
      this._state.copyWith({
        isAuthenticated: true,
        isLoading: false,
        username: kept.user,
        roles: kept.roles,
      }),
    );
    return true;
  }

  /** Sessions signed out without the network are ended now, and each time the browser is back online. */
  private endLeftSessionsWhenOnline(): void {
    void this._repo.endLeftSessions?.();
    globalThis.addEventListener?.('online', () => void this._repo.endLeftSessions?.());
  }

  private signOutAfterCheck(): void {
    this.setState(this._state.copyWith({ isAuthenticated: false, isLoading: false, roles: [] }));
  }

  private setState(state: AuthState): void {
    this._state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

function loginErrorText(failure: unknown): string {
  if (!(failure instanceof HttpFailure)) return LOGIN_FAILED_ERROR;
  if (failure.response?.status === 401) return WRONG_CREDENTIALS_ERROR;
  if (failure.response?.status === 429) {
    const seconds = Number(failure.response.headers['retry-after']);
    return Number.isFinite(seconds) && seconds >= 0 ? tooManySignInsText(seconds) : TOO_MANY_SIGN_INS_ERROR;
  }
  return CONNECTION_ERROR;
}
