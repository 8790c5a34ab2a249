import Typography from '@mui/material/Typography';
import { NOT_AVAILABLE_OFFLINE, offlineAsOfText } from '../lib/offline';

/** The line above data shown from the device while the services cannot be reached. */
export function OfflineNote({ asOf }: { asOf: number }) {
  return (
    <Typography role="status" variant="body2" sx={{ px: 2, py: 0.5, bgcolor: 'grey.200', color: 'grey.900' }}>
      {offlineAsOfText(asOf)}
    </Typography>
  );
}

/** In place of data the device does not hold. */
export function NotAvailableOffline() {
  return (
    <Typography role="status" align="center" sx={{ m: 'auto', p: 2 }}>
      {NOT_AVAILABLE_OFFLINE}
    </Typography>
  );
}
