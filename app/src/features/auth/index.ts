// What other features may use of the sign-in feature.
export { AuthState } from './auth_state';
