import CircularProgress from '@mui/material/CircularProgress';

// Placeholder until the bills list lands.
export function HomeScreen() {
  return <CircularProgress aria-label="Loading" />;
}
