import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { memo, useEffect, useRef, useState, type FormEvent } from 'react';
import { useShowMessage } from '../../../components/message_bar';
import type { AuthState } from '../auth_controller';
import { useNavigator } from '../../../lib/navigation';
import { authControllerInstanceProvider, authControllerProvider } from '../../../app/network_providers';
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

// Memoised, and the session state read only where it is shown: a new state (the start-up check
// ending, the router told of it) redraws the button alone, not the whole card.
export const LoginScreen = memo(function LoginScreen() {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const controller = useAtomValue(authControllerInstanceProvider);
  const store = useStore();
  const showMessage = useShowMessage();
  const navigator = useNavigator();
  const navigatorRef = useRef(navigator);
  navigatorRef.current = navigator;
  const passwordRef = useRef<HTMLInputElement>(null);

  // Enter in the password field signs in; in the user name field it moves on to the password.
  const signIn = (event: FormEvent) => {
    event.preventDefault();
    if (!store.get(authControllerProvider).isLoading) void controller.login(username, password);
  };

  // The end of a sign-in is seen here, on the session state, not in the button's handler.
  useEffect(() => {
    let previous: AuthState | undefined = store.get(authControllerProvider);
    return store.sub(authControllerProvider, () => {
      const next = store.get(authControllerProvider);
      const outcome = signInOutcome(previous, next);
      previous = next;
      if (outcome?.kind === 'signedIn') navigatorRef.current.replace('/home');
      else if (outcome?.message !== undefined) showMessage(outcome.message);
    });
  }, [store, showMessage]);

  return (
    <Box component="main" sx={{ flex: 1, overflowY: 'auto', display: 'flex', p: 2 }}>
      <Box sx={{ m: 'auto', width: '100%', maxWidth: 400, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <StudioLogo />
        <Typography component="h1" sx={visuallyHidden}>
          Sign in
        </Typography>
        <Card elevation={6} sx={{ mt: 3, width: '100%', borderRadius: '12px', p: 3 }}>
          <Box component="form" noValidate onSubmit={signIn} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <TextField
              label="Username"
              value={username}
              onChange={(event) => setUsername(event.target.value)}
              onKeyDown={(event) => {
                if (event.key !== 'Enter') return;
                event.preventDefault();
                passwordRef.current?.focus();
              }}
              autoComplete="username"
              // On the input itself: phones would otherwise capitalise the first letter of the name.
              slotProps={{ htmlInput: { autoCapitalize: 'none', spellCheck: false, enterKeyHint: 'next' } }}
              fullWidth
            />
            <TextField
              label="Password"
              type="password"
              value={password}
              onChange={(event) => setPassword(event.target.value)}
              autoComplete="current-password"
              inputRef={passwordRef}
              slotProps={{ htmlInput: { enterKeyHint: 'go' } }}
              fullWidth
              sx={{ mt: 1.5 }}
            />
            <Box sx={{ mt: 3, height: 50, display: 'flex', alignItems: 'center' }}>
              <SignInAction />
            </Box>
          </Box>
        </Card>
      </Box>
    </Box>
  );
});

/** The "Login" button, submitting the form, or the busy indicator in its place while a sign-in runs. */
function SignInAction() {
  const { isLoading } = useAtomValue(authControllerProvider);
  if (isLoading) return <CircularProgress aria-label="Signing in" />;
  return (
    <Button type="submit" variant="contained" sx={{ width: 200, height: 50, fontSize: 16 }}>
      Login
    </Button>
  );
}

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;
