/*
 * Lists the kept backups and lets an admin make, download, upload and restore them. Making and
 * restoring run as jobs on the server: the request only starts one, and its progress and end are
 * read from the polled list. The start helper remembers the last known end, and an effect compares
 * later lists with it to tell when the new job is over. An uploaded file is only stored at first
 * and then goes through the same confirmation dialog as a backup from the list.
 */
import DownloadIcon from '@mui/icons-material/Download';
import RestoreIcon from '@mui/icons-material/Restore';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { type BackupListEntry, MAX_BACKUP_UPLOAD_BYTES } from '@tarnello/contract/backups';
import { useShowMessage } from '../../../components/message_bar';
import { downloadFrom } from '../../../platform/file_saver';
import { failureText } from '../api/office_api';
import { backupsQuery, DOWNLOAD_STARTED, useBackupMutations, useBackupsApi } from '../api/backups_queries';
import { ageText, backupTimeText, backupWarning, countsText } from '../backup_age';
import { OfficeDialog } from './office_dialog';

export const TOO_LARGE_TO_RESTORE = `This file is larger than a backup can be (${MAX_BACKUP_UPLOAD_BYTES / 1024 ** 3} GB); choose a backup file of this app.`;

/**
 * Words for the reasons a backup was made; a reason without an entry is shown as it came.
 */
const REASONS: Record<string, string> = {
  scheduled: 'daily',
  manual: 'made by hand',
  'before-migration': 'before an update',
  'before-restore': 'before a restore',
  uploaded: 'uploaded',
};

/**
 * The office's backups, for admins: the last good one and its age, a warning when it is old, a
 * backup made now, any kept one downloaded or restored, and a backup file restored from elsewhere.
 */
export function BackupsSection() {
  const api = useBackupsApi();
  const showMessage = useShowMessage();
  const queryClient = useQueryClient();
  // The end of the last job seen: a started one is followed until the list tells of a later end.
  const [waitingAfter, setWaitingAfter] = useState<string | null | undefined>(undefined);
  // The second argument is true while a job is followed. undefined means none is; null means one
  // is followed and no earlier job had ended when it was started, so the two must not be merged.
  const backups = useQuery(backupsQuery(api, waitingAfter !== undefined));
  const { create, restore, upload } = useBackupMutations(api);
  const [confirming, setConfirming] = useState<BackupListEntry | undefined>();
  const [uploadProgress, setUploadProgress] = useState<number | undefined>();
  const [downloading, setDownloading] = useState<string | undefined>();
  const fileInput = useRef<HTMLInputElement>(null);
  const data = backups.data;
  // Read once per render, so the ages and the warning on screen agree with one another.
  const now = Date.now();

  const outcome = data?.last_outcome ?? null;
  useEffect(() => {
    // Nothing is reported unless a job started here is being followed, and not while the list
    // still shows one running.
    if (waitingAfter === undefined || data === undefined || data.running !== null) return;
    // An end with the same time as the remembered one belongs to the earlier job. If the job was
    // started after an end at 10:00, a list still telling of 10:00 is passed over, and one telling
    // of 10:05 ends the wait.
    if (outcome === null || outcome.finished_at === waitingAfter) return;
    // Cleared along with showing the message; otherwise the effect would show it again at its next
    // run, and the buttons would stay disabled.
    setWaitingAfter(undefined);
    showMessage(outcome.message);
    // A restore puts other bills in place: every list and bill is asked for again.
    if (outcome.phase === 'restore' && outcome.ok) void queryClient.invalidateQueries();
  }, [data, outcome, waitingAfter, showMessage, queryClient]);

  // Starts a job and follows it. The work must resolve once the server has accepted the job, not
  // when the job is done. If it rejects, only the message is shown and nothing is followed, so the
  // buttons come free again.
  const start = (work: () => Promise<void>) => {
    // The end known when the job is started; null when no job has ended yet or the list has not
    // loaded.
    const before = outcome?.finished_at ?? null;
    work().then(
      () => setWaitingAfter(before),
      (error: unknown) => showMessage(failureText(error)),
    );
  };

  const chooseFile = (file: File | undefined) => {
    if (file === undefined) return;
    // Refused before it is sent: the services would refuse it only once all of it had arrived.
    if (file.size > MAX_BACKUP_UPLOAD_BYTES) {
      showMessage(TOO_LARGE_TO_RESTORE);
      return;
    }
    // Zero rather than undefined, so the bar appears at once, before the first progress is told.
    setUploadProgress(0);
    upload.mutate(
      { file, onProgress: (sent, total) => setUploadProgress(total === undefined || total === 0 ? undefined : sent / total) },
      {
        // Uploading replaces nothing yet: the stored backup opens the dialog, and only confirming
        // there starts the restore.
        onSuccess: (stored) => setConfirming(stored),
        onError: (error) => showMessage(failureText(error)),
        // Runs after success and failure alike, so the bar does not stay behind after a failed
        // upload.
        onSettled: () => setUploadProgress(undefined),
      },
    );
  };

  const download = (name: string) => {
    // While a name is set every download button is disabled, so one link is asked for at a time.
    setDownloading(name);
    // The link is asked for first and then handed to the platform's saver. The message therefore
    // says that the download has started, not that it is complete.
    api.downloadLink({ file: 'backup', name }).then(
      (url) => {
        downloadFrom(url);
        showMessage(DOWNLOAD_STARTED);
      },
      (error: unknown) => showMessage(failureText(error)),
    ).finally(() => setDownloading(undefined));
  };

  // A fraction of 0.4 shows as 40 on the bar; without a fraction the bar runs with no value. The
  // progress of an upload takes precedence over that of a job.
  const running = data?.running ?? null;
  // Covers a job from click to end: the pending mutations while the request is out, waitingAfter
  // until the list tells of the end, and running for jobs started elsewhere too. Without
  // waitingAfter the buttons would be free between the server's reply and the first list that
  // shows the job.
  const busy = running !== null || waitingAfter !== undefined || create.isPending || restore.isPending;
  // No warning while the list is loading: a missing time would otherwise read as having no good
  // backup.
  const warning = data === undefined ? null : backupWarning(data.last_good_at, now);

  return (
    <Box component="section" aria-label="Backups">
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 2, gap: 1, flexWrap: 'wrap' }}>
        <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
          Backups
        </Typography>
        <Button variant="contained" disabled={busy || data?.unavailable != null} onClick={() => start(() => create.mutateAsync())}>
          Back up now
        </Button>
        <Button variant="outlined" disabled={busy || upload.isPending} onClick={() => fileInput.current?.click()}>
          Restore…
        </Button>
        <input
          ref={fileInput}
          type="file"
          hidden
          aria-label="Backup file to restore"
          onChange={(event) => {
            chooseFile(event.target.files?.[0]);
            // Emptied so that choosing the same file again still fires a change event, for
            // instance after a failed upload.
            event.target.value = '';
          }}
        />
      </Box>
      {data === undefined ? (
        backups.isError ? (
          <Alert severity="error" sx={{ m: 2 }}>{`Failed to load the backups: ${failureText(backups.error)}`}</Alert>
        ) : (
          <LinearProgress sx={{ m: 2 }} aria-label="Loading the backups" />
        )
      ) : (
        <>
          {data.unavailable !== null && <Alert severity="warning" sx={{ m: 2 }}>{data.unavailable}</Alert>}
          <Typography sx={{ px: 2, pt: 1 }}>
            {data.last_good_at === null
              ? 'No good backup yet.'
              : `Last good backup: ${backupTimeText(data.last_good_at)} (${ageText(data.last_good_at, now)})`}
          </Typography>
          {warning !== null && (
            <Alert severity="warning" sx={{ mx: 2, mt: 1 }}>
              {`${warning} Back up now, and keep a copy away from this computer.`}
            </Alert>
          )}
          {(running !== null || uploadProgress !== undefined) && (
            <Box sx={{ px: 2, pt: 1 }} role="status">
              <Typography variant="body2">
                {uploadProgress !== undefined
                  ? 'Uploading the backup file…'
                  : running?.phase === 'restore'
                    ? 'Restoring… the app cannot save changes meanwhile.'
                    : 'Backing up…'}
              </Typography>
              <LinearProgress
                variant={(uploadProgress ?? running?.fraction) == null ? 'indeterminate' : 'determinate'}
                value={Math.round(100 * (uploadProgress ?? running?.fraction ?? 0))}
                aria-label={running?.phase === 'restore' ? 'Restore progress' : 'Backup progress'}
              />
            </Box>
          )}
          <List dense aria-label="Kept backups">
            {data.backups.map((backup) => (
              <ListItem
                key={backup.name}
                secondaryAction={
                  <>
                    <Tooltip title="Download">
                      <span>
                        <IconButton
                          aria-label={`Download the backup of ${backupTimeText(backup.created_at)}`}
                          disabled={downloading !== undefined}
                          onClick={() => download(backup.name)}
                        >
                          <DownloadIcon />
                        </IconButton>
                      </span>
                    </Tooltip>
                    <Tooltip title="Restore">
                      <span>
                        <IconButton
                          aria-label={`Restore the backup of ${backupTimeText(backup.created_at)}`}
                          disabled={busy || backup.status !== 'good'}
                          onClick={() => setConfirming(backup)}
                        >
                          <RestoreIcon />
                        </IconButton>
                      </span>
                    </Tooltip>
                  </>
                }
              >
                <ListItemText
                  primary={`${backupTimeText(backup.created_at)} · ${ageText(backup.created_at, now)} · ${REASONS[backup.reason] ?? backup.reason}`}
                  secondary={
                    backup.status === 'good' && backup.counts !== undefined
                      ? `${countsText(backup.counts)} · ${(backup.size / 1024 / 1024).toFixed(1)} MB`
                      : `Damaged: ${backup.problem ?? 'it cannot be read'}`
                  }
                  slotProps={{ secondary: { color: backup.status === 'good' ? 'text.secondary' : 'error' } }}
                />
              </ListItem>
            ))}
          </List>
        </>
      )}
      {confirming !== undefined && (
        <OfficeDialog
          title="Restore this backup?"
          submitLabel="Restore"
          destructive
          busy={restore.isPending}
          error={restore.error === null ? undefined : failureText(restore.error)}
          onCancel={() => {
            // Clears the error of a failed attempt, which would otherwise still be shown when the
            // dialog opens for another backup.
            restore.reset();
            setConfirming(undefined);
          }}
          onSubmit={() => {
            const chosen = confirming;
            start(async () => {
              // If this rejects, the next line is skipped: the dialog stays open with the error
              // and can be submitted again. Once accepted, the dialog closes and start follows the
              // job.
              await restore.mutateAsync(chosen.name);
              setConfirming(undefined);
            });
          }}
        >
          <Typography>
            {`The backup of ${backupTimeText(confirming.created_at)} (${ageText(confirming.created_at, now)})` +
              (confirming.counts === undefined ? '' : ` holds ${countsText(confirming.counts)}`) +
              '. It replaces everything stored now; a safety backup of what is there now is kept first.'}
          </Typography>
        </OfficeDialog>
      )}
    </Box>
  );
}
