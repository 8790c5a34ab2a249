import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import type { KeyboardEvent } from 'react';
import { TAILOR_DIALOG_ALL_CHOICE } from '../bills_list';

/**
 * "Filter by tailor": "All" and the tailor names as choices, the current one selected. Choosing
 * another closes with its value ("__ALL__" for all); "Cancel" closes with none. It follows the
 * names while they load.
 */
export function TailorFilterDialog({
  current,
  names,
  loading,
  onClose,
}: {
  /** The tailor filter, or "__ALL__" when none is set. */
  current: string;
  names: readonly string[];
  loading: boolean;
  onClose: (value: string | undefined) => void;
}) {
  return (
    <Dialog
      open
      onClose={() => onClose(undefined)}
      aria-labelledby="tailor-filter-title"
      slotProps={{ paper: { sx: { width: 300, m: 2 } } }}
    >
      <DialogTitle id="tailor-filter-title">Filter by tailor</DialogTitle>
      <DialogContent dividers={!loading && names.length > 0}>
        {loading ? (
          <Box sx={{ m: 2, display: 'flex', justifyContent: 'center' }}>
            <CircularProgress aria-label="Loading tailor names" />
          </Box>
        ) : names.length === 0 ? (
          <Typography>No tailor names found</Typography>
        ) : (
          <RadioGroup
            aria-labelledby="tailor-filter-title"
            value={current}
            onChange={(_event, value) => onClose(value)}
            onKeyDown={moveWithArrows}
          >
            <FormControlLabel value={TAILOR_DIALOG_ALL_CHOICE} control={<Radio />} label="All" />
            <Divider sx={{ my: 0.5 }} />
            {names.map((name, index) => (
              <FormControlLabel key={`${index}:${name}`} value={name} control={<Radio />} label={name} />
            ))}
          </RadioGroup>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(undefined)}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}

const ARROW_STEPS: Partial<Record<string, number>> = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 };

// A radio group checks the entry an arrow moves to, and checking one here closes the dialog: so
// arrows only move the focus, and Space, a click or a tap chooses.
function moveWithArrows(event: KeyboardEvent<HTMLElement>): void {
  const step = ARROW_STEPS[event.key];
  if (step === undefined) return;
  event.preventDefault();
  const entries = Array.from(event.currentTarget.querySelectorAll<HTMLInputElement>('input[type="radio"]'));
  const at = entries.findIndex((entry) => entry === document.activeElement);
  entries[(at + step + entries.length) % entries.length]?.focus();
}
