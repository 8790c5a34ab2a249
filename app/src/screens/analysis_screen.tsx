import CircularProgress from '@mui/material/CircularProgress';

// Placeholder until this screen lands.
export function AnalysisScreen() {
  return <CircularProgress aria-label="Loading" />;
}
