// What other features may use of the sign-in feature.
export { AuthState } from '../../lib/session/auth_state';
