import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { useEffect, useState, type ComponentType } from 'react';
import { useLocation } from 'react-router';
import { ScreenLoading } from '../../../components/screen_loading';
import { authControllerProvider, authStateProvider } from '../../../lib/providers';
import { HttpFailure } from '../../../lib/http/http_failure';
import { RouteArgument, useNavigator } from '../../../lib/navigation_context';
import { useBillById } from '../api/bill_by_id_query';
import { billIdOf } from '../bill_address';

function BillNotShown({ message }: { message: string }) {
  const navigator = useNavigator();
  return (
    <Box component="main" sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      <Typography sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}>{message}</Typography>
      <Button variant="text" onClick={() => navigator.replace('/home')}>
        Bills list
      </Button>
    </Box>
  );
}

function failureText(error: unknown): string {
  if (error instanceof HttpFailure && error.response?.status === 404) {
    return 'This bill is no longer stored; it may have been deleted.';
  }
  return `Failed to load the bill: ${String(error)}`;
}

function BillById({ id, screen: Screen }: { id: string; screen: ComponentType }) {
  const query = useBillById(id);
  if (query.data !== undefined) {
    return (
      <RouteArgument value={query.data}>
        <Screen />
      </RouteArgument>
    );
  }
  if (query.error !== null) return <BillNotShown message={failureText(query.error)} />;
  return <ScreenLoading />;
}

/**
 * A bill screen opened at an address: the bill named by `?id=` once the session is known (from
 * the cache or the service); signed out, the login first, which comes back here. Without an id,
 * the screen as it is (a new bill) unless it needs one.
 */
export function withBillFromUrl(Screen: ComponentType, { needsId }: { needsId: boolean }) {
  return function BillFromUrl() {
    const location = useLocation();
    const navigator = useNavigator();
    const controller = useAtomValue(authControllerProvider);
    const session = useAtomValue(authStateProvider);
    const [checked, setChecked] = useState(false);
    useEffect(() => {
      let live = true;
      void controller.ready.then(() => live && setChecked(true));
      return () => {
        live = false;
      };
    }, [controller]);
    // This screen's own address: a screen pushed on top has another, and this one stays mounted under it.
    const [address] = useState(() => `${location.pathname}${location.search}`);
    const [id] = useState(() => billIdOf(location.search));
    // Latched: a session that ends later leaves the open form as it is.
    const [started, setStarted] = useState(false);
    const mayStart = session.isAuthenticated;
    if (mayStart && !started) setStarted(true);
    const signedOut = checked && !session.isLoading && !session.isAuthenticated && !started && id !== '';
    useEffect(() => {
      if (signedOut) navigator.replace(`/login?next=${encodeURIComponent(address)}`);
    }, [signedOut, navigator, address]);

    if (id === '') return needsId ? <BillNotShown message="This address names no bill; open one from the bills list." /> : <Screen />;
    if (!started && !mayStart) return <ScreenLoading />;
    return <BillById id={id} screen={Screen} />;
  };
}
