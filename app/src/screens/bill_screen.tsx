import CircularProgress from '@mui/material/CircularProgress';

// Placeholder until this screen lands.
export function BillScreen() {
  return <CircularProgress aria-label="Loading" />;
}
