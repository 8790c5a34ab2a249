import { may } from '../../lib/access_policy';
import { HttpFailure } from '../../lib/http/http_failure';
import type { AuthRepository } from './api/auth_repository';
import { AuthState } from './auth_state';
import type { AuthUser } from './auth_user';

export { AuthState } from './auth_state';
export type { AuthStateChanges, AuthStateFields } from './auth_state';

export const NO_ACCESS_ERROR = 'Your account does not have access to the Tailor app.';
export const WRONG_CREDENTIALS_ERROR = 'Incorrect username or password.';
export const CONNECTION_ERROR = 'Login failed. Please check your connection and try again.';
export const LOGIN_FAILED_ERROR = 'Login failed. Please try again.';

export type AuthStateListener = (state: AuthState) => void;

/**
 * Owns the session state. Building it schedules the start-up check (`_init`) as a task of its own;
 * `ready` completes when that check has ended, however it ended. Every assignment of a state
 * notifies each listener once.
 */
export class AuthController {
  readonly ready: Promise<void>;
  private _state = AuthState.initial;
  private readonly listeners = new Set<AuthStateListener>();

  constructor(private readonly _repo: AuthRepository) {
    this.ready = Promise.resolve().then(() => this._init());
  }

  get state(): AuthState {
    return this._state;
  }

  /** Calls `listener` with every new state; the returned function stops that. */
  subscribe(listener: AuthStateListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Never raises: a failure ends signed out, with the text to show in `error`. */
  async login(username: string, password: string): Promise<void> {
    // The request leaves before the listeners redraw for the busy state.
    const signIn = this._repo.loginAndFetchUser(username, password);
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
        }),
      );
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

  /** Forgets the tokens and returns to the initial state; raises only when the store fails. */
  async logout(): Promise<void> {
    await this._repo.logout();
    this.setState(AuthState.initial);
  }

  /** Admitted: the role "admin", or access to "tailor_bill", either in any letter case, untrimmed. */
  isAuthorizedForApp(user: AuthUser | null | undefined): boolean {
    return may(user, 'useApp');
  }

  private async _init(): Promise<void> {
    try {
      const valid = await this._repo.hasValidSession();
      this.setState(this._state.copyWith({ isAuthenticated: valid }));
      if (valid) {
        const user = await this._repo.fetchUser();
        if (this.isAuthorizedForApp(user)) {
          this.setState(
            this._state.copyWith({
              isAuthenticated: true,
              isLoading: false,
              username: user?.user,
              roles: user?.roles ?? [],
            }),
          );
          return;
        }
        // Signed out even when the store cannot forget the tokens: the state already says signed in,
        // and a user without access must not get past the splash screen.
        try {
          await this._repo.logout();
        } finally {
          this.signOutAfterCheck();
        }
        return;
      }
      this.signOutAfterCheck();
    } catch {
      // Only the secure store can fail here; the session stays as far as the steps got, never
      // signed in without access, and the next sign-in writes fresh tokens.
    }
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
  return CONNECTION_ERROR;
}
