import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { failureText, type OfficeApi } from '../api/office_api';
import { useChangeOwnPassword } from '../api/office_queries';
import { EMPTY_NEW_PASSWORD, newPasswordProblems, NewPasswordFields, type NewPassword } from './user_fields';

import { OfficeDialog } from './office_dialog';

export interface ChangePasswordDialogProps {
  api: OfficeApi;
  /** The first sign-in with a generated password: the whole screen, and leaving it signs out. */
  firstSignIn?: boolean;
  onChanged: () => void;
  onCancel: () => void;
}

/** The signed-in user's own password: the current one, then the new one twice. */
export function ChangePasswordDialog({
  api,
  firstSignIn = false,
  onChanged,
  onCancel,
}: ChangePasswordDialogProps) {
  const change = useChangeOwnPassword(api);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState<NewPassword>(EMPTY_NEW_PASSWORD);
  const [tried, setTried] = useState(false);

  const submit = () => {
    setTried(true);
    if (current === '' || Object.keys(newPasswordProblems(next)).length > 0) return;
    change.mutate({ current, next: next.password }, { onSuccess: onChanged });
  };

  return (
    <OfficeDialog
      title={firstSignIn ? 'Choose your own password' : 'Change password'}
      submitLabel="Change password"
      cancelLabel={firstSignIn ? 'Sign out' : 'Cancel'}
      fullScreen={firstSignIn}
      busy={change.isPending}
      error={change.error === null ? undefined : failureText(change.error)}
      onSubmit={submit}
      onCancel={onCancel}
    >
      {firstSignIn && (
        <Typography>
          You signed in with a password that was generated or that an admin chose for you. Choose your own before
          going on.
        </Typography>
      )}
      <TextField
        label="Current password"
        type="password"
        autoComplete="current-password"
        value={current}
        onChange={(event) => setCurrent(event.target.value)}
        autoFocus
        required
        fullWidth
        error={tried && current === ''}
        helperText={tried && current === '' ? 'Required' : undefined}
      />
      <NewPasswordFields value={next} onChange={setNext} showProblems={tried} />
    </OfficeDialog>
  );
}
