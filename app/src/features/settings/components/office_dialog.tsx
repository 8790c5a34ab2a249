import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import { useId, type FormEvent, type ReactNode } from 'react';

export interface OfficeDialogProps {
  title: string;
  /** The emphasised button's label. */
  submitLabel: string;
  /** A request runs: the buttons wait and the dialog cannot be dismissed. */
  busy: boolean;
  /** The service's message for the last attempt, shown above the buttons. */
  error?: string | undefined;
  /** A removal or a disabling: the button is drawn in the error colour. */
  destructive?: boolean;
  cancelLabel?: string;
  /** Covers the whole screen (a step that must be taken before anything else). */
  fullScreen?: boolean;
  onSubmit: () => void;
  onCancel: () => void;
  children: ReactNode;
}

/**
 * The one dialog shape of the office screens: a form whose Enter key submits, a Cancel, a busy
 * indicator in the submit button while the request runs, and the failure's text.
 */
export function OfficeDialog({
  title,
  submitLabel,
  busy,
  error,
  destructive = false,
  cancelLabel = 'Cancel',
  fullScreen = false,
  onSubmit,
  onCancel,
  children,
}: OfficeDialogProps) {
  const titleId = useId();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!busy) onSubmit();
  };
  return (
    <Dialog
      open
      fullWidth
      fullScreen={fullScreen}
      maxWidth="xs"
      aria-labelledby={titleId}
      onClose={() => {
        if (!busy) onCancel();
      }}
    >
      <form onSubmit={submit} noValidate>
        <DialogTitle id={titleId}>{title}</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            {children}
            {error !== undefined && (
              <Alert severity="error" role="alert">
                {error}
              </Alert>
            )}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={onCancel} disabled={busy}>
            {cancelLabel}
          </Button>
          <Button
            type="submit"
            variant="contained"
            color={destructive ? 'error' : 'primary'}
            disabled={busy}
            startIcon={busy ? <CircularProgress size={16} color="inherit" aria-label="Working" /> : undefined}
          >
            {submitLabel}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
