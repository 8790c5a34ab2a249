import CircularProgress from '@mui/material/CircularProgress';

// Placeholder until this screen lands.
export function ViewScreen() {
  return <CircularProgress aria-label="Loading" />;
}
