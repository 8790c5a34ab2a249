import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { UseMutationResult, UseQueryResult } from '@tanstack/react-query';
import { useState } from 'react';
import { useShowMessage } from '../../../components/message_bar';
import { failureText } from '../api/office_api';
import { nameLike } from '../name_rules';
import { OfficeDialog } from './office_dialog';
import { SectionBody } from './section_states';
import { RenameTailorDialog } from './rename_tailor_dialog';
import type { OfficeApi } from '../api/office_api';

export interface NamesSectionProps {
  /** "Tailor" or "Payment method": the dialogs' and buttons' words. */
  noun: string;
  heading: string;
  emptyText: string;
  /** What removing a name leaves alone, said before it is removed. */
  removeNote: string;
  names: UseQueryResult<string[]>;
  add: UseMutationResult<void, Error, string>;
  remove: UseMutationResult<void, Error, string>;
  /** Tailors can be renamed; payment methods cannot. */
  rename?: { api: OfficeApi };
}

type Open = { kind: 'add' } | { kind: 'remove'; name: string } | { kind: 'rename'; name: string } | undefined;

/** A list of names with add, remove and, for tailors, rename. */
export function NamesSection({
  noun,
  heading,
  emptyText,
  removeNote,
  names,
  add,
  remove,
  rename,
}: NamesSectionProps) {
  const showMessage = useShowMessage();
  const [open, setOpen] = useState<Open>();
  const [newName, setNewName] = useState('');
  const [nameMissing, setNameMissing] = useState(false);
  const lower = noun.toLowerCase();
  const lookalike = open?.kind === 'add' ? nameLike(newName, names.data ?? []) : undefined;

  const close = () => {
    add.reset();
    remove.reset();
    setOpen(undefined);
  };

  const submitAdd = () => {
    const name = newName.trim();
    if (name === '') {
      setNameMissing(true);
      return;
    }
    add.mutate(name, {
      onSuccess: () => {
        showMessage(`${noun} "${name}" added`);
        close();
      },
    });
  };

  return (
    <Box component="section" aria-label={heading}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 2, gap: 1 }}>
        <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
          {heading}
        </Typography>
        <Button
          variant="contained"
          startIcon={<AddIcon />}
          onClick={() => {
            setNewName('');
            setNameMissing(false);
            setOpen({ kind: 'add' });
          }}
        >
          {`Add ${lower}`}
        </Button>
      </Box>
      <SectionBody query={names} what={heading.toLowerCase()} emptyText={emptyText}>
        {(items) => (
          <List aria-label={heading}>
            {items.map((name) => (
              <ListItem
                key={name}
                divider
                secondaryAction={
                  <Box sx={{ display: 'flex', gap: 0.5 }}>
                    {rename !== undefined && (
                      <Tooltip title={`Rename ${name}`}>
                        <IconButton onClick={() => setOpen({ kind: 'rename', name })}>
                          <EditIcon />
                        </IconButton>
                      </Tooltip>
                    )}
                    <Tooltip title={`Remove ${name}`}>
                      <IconButton edge="end" onClick={() => setOpen({ kind: 'remove', name })}>
                        <DeleteIcon />
                      </IconButton>
                    </Tooltip>
                  </Box>
                }
                sx={{ pr: rename !== undefined ? 13 : 8 }}
              >
                <ListItemText primary={name} slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }} />
              </ListItem>
            ))}
          </List>
        )}
      </SectionBody>

      {open?.kind === 'add' && (
        <OfficeDialog
          title={`Add ${lower}`}
          submitLabel="Add"
          busy={add.isPending}
          error={add.error === null ? undefined : failureText(add.error)}
          onSubmit={submitAdd}
          onCancel={close}
        >
          <TextField
            label="Name"
            value={newName}
            onChange={(event) => {
              setNewName(event.target.value);
              setNameMissing(false);
            }}
            error={nameMissing}
            helperText={
              nameMissing
                ? 'Enter a name'
                : lookalike === undefined
                  ? undefined
                  : `Looks like "${lookalike}", already in the list (only capitals or blanks differ)`
            }
            autoFocus
            required
            fullWidth
          />
        </OfficeDialog>
      )}
      {open?.kind === 'remove' && (
        <OfficeDialog
          title={`Remove ${lower} "${open.name}"?`}
          submitLabel="Remove"
          destructive
          busy={remove.isPending}
          error={remove.error === null ? undefined : failureText(remove.error)}
          onSubmit={() =>
            remove.mutate(open.name, {
              onSuccess: () => {
                showMessage(`${noun} "${open.name}" removed`);
                close();
              },
            })
          }
          onCancel={close}
        >
          <Typography>{removeNote}</Typography>
        </OfficeDialog>
      )}
      {open?.kind === 'rename' && rename !== undefined && (
        <RenameTailorDialog api={rename.api} name={open.name} onClose={close} />
      )}
    </Box>
  );
}
