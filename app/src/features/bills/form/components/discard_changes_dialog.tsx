/*
 * Asks whether unsaved edits may be dropped and hands the parent a boolean, without touching the
 * form itself.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';

/** Asked before a changed form is left; answers true only for "Discard". */
export function DiscardChangesDialog({ onClose }: { onClose: (discard: boolean) => void }) {
  const titleId = useId();
  // Dismissing the dialog counts as keeping the edits, and the focus starts on "Keep editing", so
  // a quick Enter loses nothing.
  return (
    <Dialog open onClose={() => onClose(false)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Discard changes?</DialogTitle>
      <DialogActions>
        <Button onClick={() => onClose(false)} autoFocus>
          Keep editing
        </Button>
        <Button color="error" onClick={() => onClose(true)}>
          Discard
        </Button>
      </DialogActions>
    </Dialog>
  );
}
