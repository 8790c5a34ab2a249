import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';
import { billsChanged } from '../../../lib/query_keys';
import type { OfficeApi } from '../api/office_api';
import { tailorRenamesQuery } from '../api/office_queries';

const counts = new Intl.NumberFormat('en-IN');

/** A count of bills as the office reads it: 20,000; 1,00,000. */
export const countText = (count: number) => counts.format(count);

/** "Renaming in bills: 4,000 of 20,000". */
export function renameProgressText(done: number, total: number): string {
  return `Renaming in bills: ${countText(done)} of ${countText(total)}`;
}

/** The renames of tailors the service is still carrying out in the stored bills. */
export function TailorRenamesProgress({ api }: { api: OfficeApi }) {
  const renames = useQuery(tailorRenamesQuery(api));
  const queryClient = useQueryClient();
  const under = renames.data?.length ?? 0;
  const before = useRef(under);
  useEffect(() => {
    // Bills lists drawn during the rename show names it has changed since.
    if (under < before.current) void billsChanged(queryClient);
    before.current = under;
  }, [under, queryClient]);
  if (renames.data === undefined || renames.data.length === 0) return null;
  return (
    <Box role="status" sx={{ px: 2, pt: 2, display: 'grid', gap: 1 }}>
      {renames.data.map(({ from, to, done, total }) => (
        <Box key={`${from}\u0000${to}`}>
          <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
            {`"${from}" → "${to}". ${renameProgressText(done, total)}`}
          </Typography>
          <LinearProgress
            variant="determinate"
            value={total === 0 ? 100 : (100 * done) / total}
            aria-label={`Renaming "${from}" to "${to}" in bills`}
          />
        </Box>
      ))}
    </Box>
  );
}
