export interface AuthStateFields {
  readonly isAuthenticated: boolean;
  readonly isLoading: boolean;
  readonly error?: string | undefined;
  readonly username?: string | undefined;
  readonly roles: readonly string[];
  readonly mustChangePassword?: boolean | undefined;
}

export interface AuthStateChanges {
  readonly isAuthenticated?: boolean | null;
  readonly isLoading?: boolean | null;
  readonly error?: string | null;
  readonly username?: string | null;
  readonly roles?: readonly string[] | null;
  readonly mustChangePassword?: boolean | null;
}

/** The session as the screens see it. Immutable. */
export class AuthState implements AuthStateFields {
  static readonly initial = new AuthState({ isAuthenticated: false, isLoading: false, roles: [] });

  readonly isAuthenticated: boolean;
  readonly isLoading: boolean;
  /** The text to show for the last failed sign-in. */
  readonly error?: string;
  readonly username?: string;
  readonly roles: readonly string[];
  /**
   * From the same answer that admitted the signed-in user, so the list need not ask again;
   * undefined while nobody is signed in.
   */
  readonly mustChangePassword?: boolean;

  constructor(fields: AuthStateFields) {
    this.isAuthenticated = fields.isAuthenticated;
    this.isLoading = fields.isLoading;
    if (fields.error !== undefined) this.error = fields.error;
    if (fields.username !== undefined) this.username = fields.username;
    this.roles = Object.freeze([...fields.roles]);
    if (fields.mustChangePassword !== undefined) this.mustChangePassword = fields.mustChangePassword;
    Object.freeze(this);
  }

  /**
   * A change that leaves out (or gives null for) a field keeps it, except `error`: the new state's
   * error is exactly the one given, so every change that names no error clears it.
   */
  copyWith(changes: AuthStateChanges = {}): AuthState {
    return new AuthState({
      isAuthenticated: changes.isAuthenticated ?? this.isAuthenticated,
      isLoading: changes.isLoading ?? this.isLoading,
      error: changes.error ?? undefined,
      username: changes.username ?? this.username,
      roles: changes.roles ?? this.roles,
      mustChangePassword: changes.mustChangePassword ?? this.mustChangePassword,
    });
  }
}
