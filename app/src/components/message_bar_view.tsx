import Snackbar from '@mui/material/Snackbar';
import { MESSAGE_DURATION_MS } from './message_bar';

/** The bar itself; loaded with the first message, so the first screen does not wait for MUI. */
export default function MessageBarView({
  open,
  text,
  onClose,
}: {
  open: boolean;
  text: string | undefined;
  onClose: () => void;
}) {
  return (
    <Snackbar
      open={open}
      message={text}
      autoHideDuration={MESSAGE_DURATION_MS}
      onClose={(_event, reason) => {
        // A tap elsewhere does not cut the message short.
        if (reason !== 'clickaway') onClose();
      }}
      slotProps={{ content: { sx: { whiteSpace: 'pre-line' } } }}
    />
  );
}
