import { ACCOUNT_LIMITS } from '@tarnello/contract/wire';
import { useAtomValue, useStore } from 'jotai';
import { memo, useEffect, useRef, useState, type FormEvent } from 'react';
import { useShowMessage } from '../../../components/message_bar';
import { Spinner } from '../../../components/spinner';
import type { AuthState } from '../../../lib/session/auth_controller';
import { useNavigator } from '../../../lib/navigation_context';
import { authControllerProvider, authStateProvider } from '../../../lib/providers';
import { INSECURE_ORIGIN_ERROR, canKeepSignIn } from '../secure_origin';
import { pathAfterSignIn } from '../after_sign_in';
import { PlainTextField } from './plain_text_field';
import { StudioLogo } from './splash_screen_logo';

/** What ending a sign-in means for this screen; `null` while nothing has ended. */
export function signInOutcome(
  previous: AuthState | undefined,
  next: AuthState,
): { kind: 'signedIn' } | { kind: 'failed'; message?: string } | null {
  if (previous?.isLoading !== true || next.isLoading) return null;
  if (next.isAuthenticated) return { kind: 'signedIn' };
  return next.error === undefined ? { kind: 'failed' } : { kind: 'failed', message: next.error };
}

export const EMPTY_SIGN_IN = 'Enter your user name and password';

// Memoised, and the session state read only where it is shown: a new state (the start-up check
// ending, the router told of it) redraws the button alone, not the whole card.
export const LoginScreen = memo(function LoginScreen() {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const controller = useAtomValue(authControllerProvider);
  const store = useStore();
  const showMessage = useShowMessage();
  const navigator = useNavigator();
  const navigatorRef = useRef(navigator);
  navigatorRef.current = navigator;
  const usernameRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const [secureOrigin] = useState(canKeepSignIn);

  // Enter in the password field signs in; in the user name field it moves on to the password.
  const signIn = (event: FormEvent) => {
    event.preventDefault();
    if (store.get(authStateProvider).isLoading) return;
    // The tokens could not be kept, and the password would cross the network unencrypted.
    if (!secureOrigin) {
      showMessage(INSECURE_ORIGIN_ERROR);
      return;
    }
    // Asking the service about empty fields would only come back as a connection failure.
    if (username === '' || password === '') {
      showMessage(EMPTY_SIGN_IN);
      (username === '' ? usernameRef : passwordRef).current?.focus();
      return;
    }
    void controller.login(username, password);
  };

  // The end of a sign-in is seen here, on the session state, not in the button's handler.
  useEffect(() => {
    let previous: AuthState | undefined = store.get(authStateProvider);
    return store.sub(authStateProvider, () => {
      const next = store.get(authStateProvider);
      const outcome = signInOutcome(previous, next);
      previous = next;
      // Read now: the login is drawn before the router, so from the window's address.
      if (outcome?.kind === 'signedIn') navigatorRef.current.replace(pathAfterSignIn(window.location.search));
      else if (outcome?.message !== undefined) showMessage(outcome.message);
    });
  }, [store, showMessage]);

  return (
    <main className="login">
      <div className="login-column">
        <StudioLogo />
        <h1 className="visually-hidden">Sign in</h1>
        {secureOrigin ? null : <p className="login-notice">{INSECURE_ORIGIN_ERROR}</p>}
        <form className="login-card" noValidate onSubmit={signIn}>
          <PlainTextField
            label="Username"
            ref={usernameRef}
            autoFocus
            value={username}
            onValue={setUsername}
            maxLength={ACCOUNT_LIMITS.nameLength}
            onKeyDown={(event) => {
              if (event.key !== 'Enter') return;
              event.preventDefault();
              passwordRef.current?.focus();
            }}
            autoComplete="username"
            // Phones would otherwise capitalise the first letter of the name.
            autoCapitalize="none"
            spellCheck={false}
            enterKeyHint="next"
          />
          <PlainTextField
            label="Password"
            type="password"
            value={password}
            onValue={setPassword}
            maxLength={ACCOUNT_LIMITS.passwordLength}
            autoComplete="current-password"
            ref={passwordRef}
            enterKeyHint="go"
          />
          <div className="login-action">
            <SignInAction />
          </div>
        </form>
      </div>
    </main>
  );
});

/** The "Login" button, submitting the form, or the busy indicator in its place while a sign-in runs. */
function SignInAction() {
  const { isLoading } = useAtomValue(authStateProvider);
  if (isLoading) return <Spinner label="Signing in" />;
  return (
    <button type="submit" className="contained-button">
      Login
    </button>
  );
}
