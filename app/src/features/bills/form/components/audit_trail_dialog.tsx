/*
 * Draws a bill's audit trail in a modal dialog, one list item per entry, with lines under an entry
 * saying what that save changed. The entries arrive with the bill through the props, while the
 * change lines are queried from the service by the bill's identifier, so the trail can be read
 * before they arrive and also when their load fails. The two are joined by position in the trail.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useQuery } from '@tanstack/react-query';
import { useAtomValue } from 'jotai';
import { Fragment, useId } from 'react';
import { AUDIT_KEYS as A } from '@tarnello/contract/wire';
import { tailorBillsApiProvider } from '../../../../lib/providers';
import { queryKeys } from '../../../../lib/query_keys';
import type { AuditEntry } from '../../../../models/audit_entry';

/**
 * Tests for absence, not truthiness: an entry whose value is false still gets its "Value: false"
 * line.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

// Entries come from the service and may hold any JSON value under any key.
function valueText(value: unknown): string {
  // String() would turn an object into "[object Object]", so objects and arrays are written as
  // JSON, while plain text stays without quotes.
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** "Created", or "Updated" with the changed field when the entry names one. */
export function auditEntryTitle(entry: AuditEntry): string {
  if (present(entry[A.createdBy])) return 'Created';
  return present(entry[A.field]) ? `Updated ${valueText(entry[A.field])}` : 'Updated';
}

/** Who made the change: the creator, else the updater, else "Unknown". */
export function auditEntryAuthor(entry: AuditEntry): string {
  const author = present(entry[A.createdBy]) ? entry[A.createdBy] : entry[A.updatedBy];
  return present(author) ? valueText(author) : 'Unknown';
}

/** The bill's audit trail as it was opened, oldest entry first. */
export function AuditTrailDialog({
  trail,
  billId,
  onClose,
}: {
  /**
   * An entry's index here is the key for its change lines, so the trail must come in stored order
   * and unfiltered.
   */
  trail: readonly AuditEntry[];
  /** Where the service keeps what each save changed; none for a bill it has not stored. */
  billId?: string | undefined;
  onClose: () => void;
}) {
  const titleId = useId();
  const api = useAtomValue(tailorBillsApiProvider);
  // With no identifier the query stays disabled and the trail shows without change lines. A gcTime
  // of 0 drops the result once the dialog closes, so the next opening asks again instead of
  // showing lines from before a later save.
  const changes = useQuery({
    queryKey: queryKeys.billChanges(billId ?? ''),
    queryFn: () => api.billChanges(billId ?? ''),
    enabled: billId !== undefined,
    gcTime: 0,
  });
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth scroll="paper">
      <DialogTitle id={titleId}>Audit Trail</DialogTitle>
      <DialogContent>
        {changes.isError && (
          <Typography role="alert" sx={{ color: 'error.main', fontSize: 12, mb: 1 }}>
            {`Failed to load what changed: ${String(changes.error)}`}
          </Typography>
        )}
        {trail.length === 0 ? (
          <Typography>No audit history available.</Typography>
        ) : (
          <ul style={{ listStyle: 'none', margin: 0, padding: 0 }} aria-label="Audit entries">
            {trail.map((entry, position) => (
              <Fragment key={position}>
                {position > 0 && <Divider component="li" aria-hidden sx={{ my: 1 }} />}
                <li>
                  <Typography sx={{ fontWeight: 'bold' }}>{auditEntryTitle(entry)}</Typography>
                  <Typography sx={{ mt: 0.5 }}>By: {auditEntryAuthor(entry)}</Typography>
                  {present(entry[A.value]) && <Typography>Value: {valueText(entry[A.value])}</Typography>}
                  {changes.data?.get(position)?.map((line, n) => (
                    <Typography key={n} sx={{ fontSize: 14 }}>
                      {line}
                    </Typography>
                  ))}
                  {present(entry[A.datetime]) && (
                    <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
                      At: {valueText(entry[A.datetime])}
                    </Typography>
                  )}
                </li>
              </Fragment>
            ))}
          </ul>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
