import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useId, type FormEvent, type ReactNode } from 'react';

/**
 * The frame of the form's "Add Payment" and "Add Expense" dialogs. The whole dialog is one form,
 * so Enter in a field presses "Add"; `outside` is drawn in the dialog after its buttons.
 */
export function AddDialog(props: {
  title: string;
  onAdd: () => void;
  onCancel: () => void;
  children: ReactNode;
  outside?: ReactNode;
}) {
  const { title, onAdd, onCancel, children, outside } = props;
  const titleId = useId();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onAdd();
  };
  return (
    <Dialog
      open
      onClose={onCancel}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="xs"
      slotProps={{ paper: { component: 'form', onSubmit: submit } }}
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>{children}</DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button type="submit">Add</Button>
      </DialogActions>
      {outside}
    </Dialog>
  );
}
