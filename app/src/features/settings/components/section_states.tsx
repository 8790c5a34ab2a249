import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { UseQueryResult } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { failureText } from '../api/office_api';

interface SectionBodyProps<T> {
  query: UseQueryResult<T[]>;
  /** What the section is about, for the busy indicator's and the failure's texts: "users". */
  what: string;
  emptyText: string;
  children: (items: T[]) => ReactNode;
}

/** A section's list while it loads, when it failed (with a retry), empty, or loaded. */
export function SectionBody<T>({ query, what, emptyText, children }: SectionBodyProps<T>) {
  if (query.data !== undefined) {
    if (query.data.length === 0)
      return <Typography sx={{ p: 2, color: 'text.secondary' }}>{emptyText}</Typography>;
    return children(query.data);
  }
  if (query.isError) {
    return (
      <Alert
        severity="error"
        sx={{ m: 2 }}
        action={
          <Button color="inherit" size="small" onClick={() => void query.refetch()}>
            Retry
          </Button>
        }
      >
        {`Failed to load ${what}: ${failureText(query.error)}`}
      </Alert>
    );
  }
  return (
    <Box sx={{ p: 2, display: 'flex', justifyContent: 'center' }}>
      <CircularProgress aria-label={`Loading ${what}`} />
    </Box>
  );
}
