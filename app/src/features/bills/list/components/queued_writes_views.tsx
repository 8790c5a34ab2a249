/*
 * Shows the bills list's user what became of writes made without a network, and asks before a
 * sign-out. Writes still waiting appear only as a count; refused ones are listed with the user's
 * version of the bill beside the one the service holds now. That second version is fetched by each
 * entry itself through `api.getBill`, while the refused entries come from the caller. Nothing here
 * changes the queue: opening, discarding and signing out are passed up as callbacks, and an entry
 * goes away once the caller leaves it out of the next `refused` list.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useQuery } from '@tanstack/react-query';
import { isJsonMap } from '../../../../models/json_reader';
import { HttpFailure } from '../../../../lib/http/http_failure';
import { isOfflineFailure, NOT_AVAILABLE_OFFLINE } from '../../../../lib/offline';
import type { TailorBillsApi } from '../../../../lib/services/tailor_bills_api';
import { rupees } from '../../../../models/amounts';
import type { TailorBill } from '../../../../models/tailor_bill';
import { waitingText, type QueuedWriteState } from '../../api/queued_writes';

/** "2 changes waiting for the network", above the list while writes wait. */
export function WaitingBanner({ count }: { count: number }) {
  if (count === 0) return null;
  return (
    <Typography
      role="status"
      variant="body2"
      sx={{ px: 2, py: 0.5, bgcolor: 'warning.light', color: 'common.black' }}
    >
      {waitingText(count)}
    </Typography>
  );
}

/** A bill's amounts in one line, for putting the user's change beside the stored bill. */
function billSummary(bill: TailorBill): string {
  // Only a count of exactly one takes the singular: one payment and no expenses give "1 payment ·
  // 0 expenses".
  const payments = `${bill.payments.length} ${bill.payments.length === 1 ? 'payment' : 'payments'}`;
  const expenses = `${bill.expenses.length} ${bill.expenses.length === 1 ? 'expense' : 'expenses'}`;
  return `${bill.tailor} · Total ${rupees(bill.total)} · Payout ${rupees(bill.payout)} · ${payments} · ${expenses}${bill.tailorPaid ? ' · tailor paid' : ''}`;
}

/** The service's own words for a refusal, else the failure as a text. */
function refusalText(error: unknown): string {
  // The error is of unknown type, so its body is read only after both checks. A body whose
  // `message` is missing or not a string falls through to the plain text below.
  if (error instanceof HttpFailure && isJsonMap(error.response?.data)) {
    const message = error.response.data['message'];
    if (typeof message === 'string') return message;
  }
  return String(error);
}

/**
 * One refused write: the reason, both versions of the bill and the two ways out. Its query belongs
 * to the entry, so a failed lookup affects this entry's text and button and not the rest of the
 * list.
 */
function RefusedWrite({
  state,
  api,
  onOpen,
  onDiscard,
}: {
  state: QueuedWriteState;
  api: Pick<TailorBillsApi, 'getBill'>;
  onOpen: (stored: TailorBill) => void;
  onDiscard: () => void;
}) {
  const { write } = state;
  // The comparison needs the bill as it is now, so nothing is kept from an earlier showing: the
  // result is stale at once and is dropped when the last entry using it unmounts. Two refused
  // writes for the same code share this key, and so one result.
  const stored = useQuery({
    queryKey: ['attention', write.bill.code],
    queryFn: () => api.getBill(write.bill.code),
    staleTime: 0,
    gcTime: 0,
  });
  // Data is tested first, so a bill already loaded stays visible during a refetch instead of
  // giving way to "Loading…". The error matters only when there is no data and no fetch is
  // running.
  const storedText =
    stored.data !== undefined
      ? billSummary(stored.data)
      : stored.isFetching
        ? 'Loading…'
        : isOfflineFailure(stored.error)
          ? NOT_AVAILABLE_OFFLINE
          : 'No bill is stored under this code.';
  // "Open and redo" hands on the stored bill, not the user's version, so it stays disabled until
  // that bill has loaded. Discarding needs no lookup and is possible throughout.
  return (
    <Box
      component="li"
      aria-label={`Bill ${write.bill.code}`}
      sx={{ py: 1, borderTop: 1, borderColor: 'divider' }}
    >
      <Typography variant="subtitle2">Bill {write.bill.code}</Typography>
      <Typography variant="body2" color="error">
        {refusalText(state.error)}
      </Typography>
      <Typography variant="body2">
        Your change{write.kind === 'delete' ? ' (delete)' : ''}: {billSummary(write.bill)}
      </Typography>
      <Typography variant="body2">Stored now: {storedText}</Typography>
      <Box sx={{ display: 'flex', gap: 1, mt: 0.5 }}>
        <Button
          size="small"
          variant="contained"
          disabled={stored.data === undefined}
          onClick={() => stored.data && onOpen(stored.data)}
        >
          Open and redo
        </Button>
        <Button size="small" onClick={onDiscard}>
          Discard my change
        </Button>
      </Box>
    </Box>
  );
}

/** The writes the service refused when they arrived (the bill changed meanwhile), with the user's input. */
export function NeedsAttention({
  refused,
  api,
  onOpen,
  onDiscard,
}: {
  refused: readonly QueuedWriteState[];
  api: Pick<TailorBillsApi, 'getBill'>;
  onOpen: (stored: TailorBill) => void;
  /**
   * Takes the queued write's `id`, not the bill code, as one bill can have several refused writes.
   */
  onDiscard: (id: number) => void;
}) {
  // With nothing refused, the heading and its section are left out too.
  if (refused.length === 0) return null;
  return (
    <Paper
      component="section"
      aria-label="Needs your attention"
      square
      sx={{ px: 2, py: 1, maxHeight: '45%', overflowY: 'auto' }}
    >
      <Typography variant="subtitle1" component="h2">
        Needs your attention
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {refused.map((state) => (
          <RefusedWrite
            key={state.id}
            state={state}
            api={api}
            onOpen={onOpen}
            onDiscard={() => onDiscard(state.id)}
          />
        ))}
      </Box>
    </Paper>
  );
}

/** Asks before a sign-out throws away writes still waiting for the network. */
export function SignOutQuestion({
  question,
  onAnswer,
}: {
  /**
   * The text also controls the dialog: it is open for any string and closed on `undefined`, so the
   * caller must clear it after an answer.
   */
  question: string | undefined;
  onAnswer: (signOut: boolean) => void;
}) {
  // Dismissing the dialog by Escape or a click outside answers `false`, the same as Cancel; only
  // the "Sign out" button answers `true`.
  return (
    <Dialog
      open={question !== undefined}
      onClose={() => onAnswer(false)}
      aria-describedby="sign-out-question"
    >
      <DialogContent>
        <DialogContentText id="sign-out-question">{question}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Cancel</Button>
        <Button color="error" onClick={() => onAnswer(true)}>
          Sign out
        </Button>
      </DialogActions>
    </Dialog>
  );
}
