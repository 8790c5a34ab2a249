/*
 * Asks the backups API for a link to the full export and hands that link to the platform's
 * downloader. A local busy flag disables the button while the link is awaited, and the outcome,
 * started or failed, goes to the message bar.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useShowMessage } from '../../../components/message_bar';
import { downloadFrom } from '../../../platform/file_saver';
import { failureText } from '../api/office_api';
import { DOWNLOAD_STARTED, useBackupsApi } from '../api/backups_queries';

/** The whole office as one ZIP file, for the accountant or a move to other software. */
export function ExportSection() {
  const api = useBackupsApi();
  const showMessage = useShowMessage();
  const [busy, setBusy] = useState(false);

  const exportAll = () => {
    // Set before the request so that a second click cannot ask for another link meanwhile. The
    // finally clears it on either outcome, so a failed export can be tried again.
    setBusy(true);
    api.downloadLink({ file: 'export' }).then(
      (url) => {
        // The busy flag covers fetching the link, not the transfer that starts here.
        downloadFrom(url);
        showMessage(DOWNLOAD_STARTED);
      },
      (error: unknown) => showMessage(`The export failed: ${failureText(error)}`),
    ).finally(() => setBusy(false));
  };

  return (
    <Box component="section" aria-label="Export">
      <Typography variant="h6" component="h2" sx={{ px: 2, pt: 2 }}>
        Export
      </Typography>
      <Typography sx={{ px: 2, pt: 1 }} color="text.secondary">
        One ZIP file with every bill (as JSON, and as spreadsheet files of the bills and of their payments), the photos of
        the paper bills, the users (without passwords), the tailors and the payment methods.
      </Typography>
      <Box sx={{ p: 2 }}>
        <Button variant="contained" disabled={busy} onClick={exportAll}>
          Export everything
        </Button>
      </Box>
    </Box>
  );
}
