import CircularProgress from '@mui/material/CircularProgress';

// Placeholder until this screen lands.
export function FullScreenImageViewer() {
  return <CircularProgress aria-label="Loading" />;
}
