import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import FormLabel from '@mui/material/FormLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import { useId, useState } from 'react';
import { useShowMessage } from '../../../components/message_bar';
import { failureText, type OfficeApi } from '../api/office_api';
import { useTailorMutations } from '../api/office_queries';
import { OfficeDialog } from './office_dialog';
import { countText } from './tailor_renames_progress';

type BillsChoice = 'rename' | 'keep' | undefined;

/** Renames a tailor, asking whether the tailor's stored bills take the new name too. */
export function RenameTailorDialog({
  api,
  name,
  onClose,
}: {
  api: OfficeApi;
  name: string;
  onClose: () => void;
}) {
  const { rename } = useTailorMutations(api);
  const showMessage = useShowMessage();
  const [newName, setNewName] = useState(name);
  const [bills, setBills] = useState<BillsChoice>();
  const [asked, setAsked] = useState(false);
  const choiceLabel = useId();

  const submit = () => {
    setAsked(true);
    const target = newName.trim();
    if (target === '' || bills === undefined) return;
    rename.mutate(
      { name, newName: target, renameInBills: bills === 'rename' },
      {
        onSuccess: (toRename) => {
          showMessage(
            bills === 'keep'
              ? `Renamed "${name}" to "${target}"; stored bills keep the old name`
              : toRename === 0
                ? `Renamed "${name}" to "${target}"; no stored bill had the old name`
                : `Renamed "${name}" to "${target}" in the list; its ${countText(toRename)} ${toRename === 1 ? 'bill is' : 'bills are'} being renamed`,
          );
          onClose();
        },
      },
    );
  };

  return (
    <OfficeDialog
      title={`Rename tailor "${name}"`}
      submitLabel="Rename"
      busy={rename.isPending}
      error={rename.error === null ? undefined : failureText(rename.error)}
      onSubmit={submit}
      onCancel={onClose}
    >
      <TextField
        label="New name"
        value={newName}
        onChange={(event) => setNewName(event.target.value)}
        autoFocus
        required
        fullWidth
        error={asked && newName.trim() === ''}
        helperText={asked && newName.trim() === '' ? 'Required' : undefined}
      />
      <FormControl error={asked && bills === undefined}>
        <FormLabel id={choiceLabel}>Bills already stored for this tailor</FormLabel>
        <RadioGroup
          aria-labelledby={choiceLabel}
          value={bills ?? ''}
          onChange={(event) => setBills(event.target.value as BillsChoice)}
        >
          <FormControlLabel value="rename" control={<Radio />} label="Rename them too" />
          <FormControlLabel value="keep" control={<Radio />} label="Keep the old name on them" />
        </RadioGroup>
        {asked && bills === undefined && (
          <FormHelperText>Choose what happens to the stored bills.</FormHelperText>
        )}
      </FormControl>
    </OfficeDialog>
  );
}
