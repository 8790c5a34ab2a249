import { BILL_LIMITS } from '@tarnello/contract/wire';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef, type ChangeEvent, type ReactNode } from 'react';

interface CodeFieldProps {
  value: string;
  /**
   * Receives the text already in capitals.
   */
  onChange: (code: string) => void;
  readOnly: boolean;
  /**
   * Gives way to `error` when both are set, as they share the line under the field.
   */
  note?: string;
  error?: string;
}

/** "Code": letters become capitals as they are typed or pasted, and the caret stays where it was. */
export function CodeField({ value, onChange, readOnly, note, error }: CodeFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  const caret = useRef<[number | null, number | null] | null>(null);

  useLayoutEffect(() => {
    const kept = caret.current;
    caret.current = null;
    if (kept !== null && input.current === document.activeElement)
      input.current?.setSelectionRange(kept[0], kept[1]);
  }, [value]);

  return (
    <TextField
      label="Code"
      value={value}
      onChange={(event: ChangeEvent<HTMLInputElement>) => {
        caret.current = [event.target.selectionStart, event.target.selectionEnd];
        onChange(event.target.value.toUpperCase());
      }}
      inputRef={input}
      fullWidth
      error={error !== undefined}
      helperText={error ?? note}
      slotProps={{ htmlInput: { readOnly, autoCapitalize: 'characters', spellCheck: false, maxLength: BILL_LIMITS.codeLength } }}
    />
  );
}

interface TailorRowProps {
  tailors: readonly string[];
  /**
   * Undefined and an empty string both mean that no tailor is chosen.
   */
  selected?: string;
  loading: boolean;
  /**
   * Appears under the row and does not replace the drop-down, so the refresh button stays within
   * reach.
   */
  loadError?: string;
  error?: string;
  onSelect: (tailor: string) => void;
  onRefresh: () => void;
  /** Shown instead of the drop-down when the names loaded empty and no tailor is chosen. */
  emptyNotice?: ReactNode;
}

/**
 * The tailor drop-down with its refresh button, or a busy line while the first names load. Names
 * loading again over ones already had keep the drop-down, so the tailor chosen is always in sight.
 */
export function TailorRow({
  tailors,
  selected,
  loading,
  loadError,
  error,
  onSelect,
  onRefresh,
  emptyNotice,
}: TailorRowProps) {
  // A chosen tailor missing from the loaded names (removed, or the load failed) stays offered.
  const choices =
    selected !== undefined && selected !== '' && !tailors.includes(selected)
      ? [...tailors, selected]
      : tailors;
  return (
    <Box>
      {loading && choices.length === 0 ? (
        <Stack
          direction="row"
          spacing={1.5}
          sx={{ height: 56, alignItems: 'center', justifyContent: 'center' }}
        >
          <CircularProgress size={24} aria-label="Loading tailors" />
          <Typography>Loading tailors...</Typography>
        </Stack>
      ) : emptyNotice !== undefined && choices.length === 0 && loadError === undefined ? (
        <Box>
          {emptyNotice}
          {error !== undefined && <Typography sx={{ color: 'error.main', fontSize: 12 }}>{error}</Typography>}
        </Box>
      ) : (
        <Stack direction="row" spacing={1} sx={{ minHeight: 56, alignItems: 'flex-start' }}>
          <TextField
            select
            label="Tailor"
            value={selected ?? ''}
            onChange={(event) => onSelect(event.target.value)}
            fullWidth
            error={error !== undefined}
            helperText={error}
          >
            {choices.map((name) => (
              <MenuItem key={name} value={name}>
                {name}
              </MenuItem>
            ))}
          </TextField>
          {loading ? (
            <CircularProgress size={24} aria-label="Loading tailors" sx={{ mt: 2, mx: 1 }} />
          ) : (
            <Tooltip title="Refresh tailors">
              <IconButton onClick={onRefresh} sx={{ mt: 1 }}>
                <RefreshIcon />
              </IconButton>
            </Tooltip>
          )}
        </Stack>
      )}
      {loadError !== undefined && (
        <Typography role="alert" sx={{ mt: 0.5, color: 'error.main', fontSize: 12 }}>
          {loadError}
        </Typography>
      )}
    </Box>
  );
}
