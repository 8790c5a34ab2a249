/*
 * Asks a yes-or-no question about deleting a bill and passes the answer to one callback, leaving
 * both the deletion and the closing to the parent.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';

/** Asks before a bill is deleted; answers true only for "Delete". */
export function DeleteBillDialog({ code, onClose }: { code: string; onClose: (confirmed: boolean) => void }) {
  // Generated ids tie the title and the text to the dialog, so screen readers announce both.
  const titleId = useId();
  const textId = useId();
  // `open` is constant, so the parent shows and hides the dialog by mounting it. Escape or a click
  // outside answers false, just like Cancel.
  return (
    <Dialog open onClose={() => onClose(false)} aria-labelledby={titleId} aria-describedby={textId}>
      <DialogTitle id={titleId}>Delete Bill</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId} sx={{ whiteSpace: 'pre-line' }}>
          {`Are you sure you want to delete bill "${code}"?\nThis action cannot be undone.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>Cancel</Button>
        <Button color="error" onClick={() => onClose(true)}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}
