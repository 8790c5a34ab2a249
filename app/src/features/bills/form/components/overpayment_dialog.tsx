/*
 * Puts one question to the user and reports the answer through onClose. It is open for as long as
 * it is rendered, so the caller must stop rendering it once answered. Escape and a click on the
 * backdrop count as Cancel, which also takes the first focus, so pressing Enter at once adds
 * nothing.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';

/** Asked before a payment beyond the total is added; answers true only for "Add anyway". */
export function OverpaymentDialog({ question, onClose }: { question: string; onClose: (add: boolean) => void }) {
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog open onClose={() => onClose(false)} aria-labelledby={titleId} aria-describedby={textId}>
      <DialogTitle id={titleId}>More than the total</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>{question}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)} autoFocus>
          Cancel
        </Button>
        <Button onClick={() => onClose(true)}>Add anyway</Button>
      </DialogActions>
    </Dialog>
  );
}
