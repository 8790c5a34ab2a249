import ReceiptIcon from '@mui/icons-material/Receipt';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useMutation } from '@tanstack/react-query';
import { useLayoutEffect, useRef, useState } from 'react';
import type { TailorBillsApi } from '../../../../lib/services/tailor_bills_api';
import { useHideMessage, useShowMessage } from '../../../../components/message_bar';
import type { TailorBill } from '../../../../models/tailor_bill';

/** The message for a search that found nothing, whatever the cause. */
export function billNotFoundMessage(code: string): string {
  return `Bill not found (code: ${code})`;
}

/**
 * "Search bill by code": the code is upper-cased while typing; a search while one runs is
 * ignored; a bill found closes the dialog and is handed to `onFound`; a failure leaves the
 * dialog open with its text and shows the message. Shown while mounted.
 */
export function SearchByCodeDialog({
  api,
  onCancel,
  onFound,
}: {
  api: Pick<TailorBillsApi, 'getBill'>;
  onCancel: () => void;
  onFound: (bill: TailorBill) => void;
}) {
  const [code, setCode] = useState('');
  // What a search finds is handed on only while the dialog is open: callbacks given to `mutate`
  // are dropped once it has closed.
  const finding = useMutation({ mutationFn: (wanted: string) => api.getBill(wanted) });
  // The busy flag: a second press before the first search's answer starts nothing.
  const busy = useRef(false);
  const input = useRef<HTMLInputElement>(null);
  const caret = useRef<number | null>(null);
  const showMessage = useShowMessage();
  const hideMessage = useHideMessage();

  // Upper-casing replaces the text; keep the caret where the user was typing.
  useLayoutEffect(() => {
    if (caret.current !== null && input.current !== null) {
      input.current.setSelectionRange(caret.current, caret.current);
      caret.current = null;
    }
  }, [code]);

  const search = () => {
    const wanted = code.trim();
    if (wanted === '' || busy.current) return;
    busy.current = true;
    // The last search's "not found" must not linger over the bill this one finds.
    hideMessage();
    finding.mutate(wanted, {
      onSuccess: onFound,
      onError: () => showMessage(billNotFoundMessage(wanted)),
      onSettled: () => {
        busy.current = false;
      },
    });
  };

  const cancel = () => {
    finding.reset();
    onCancel();
  };

  return (
    <Dialog open onClose={cancel} aria-labelledby="search-bill-title" fullWidth maxWidth="xs">
      <DialogTitle id="search-bill-title">Search bill by code</DialogTitle>
      <DialogContent>
        <TextField
          inputRef={input}
          autoFocus
          fullWidth
          variant="standard"
          value={code}
          placeholder="Enter bill code (e.g. ABC123)"
          onChange={(event) => {
            caret.current = event.target.selectionStart;
            setCode(event.target.value.toUpperCase());
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              search();
            }
          }}
          slotProps={{
            htmlInput: {
              'aria-label': 'Bill code',
              enterKeyHint: 'search',
              autoCapitalize: 'characters',
              spellCheck: false,
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <ReceiptIcon aria-hidden />
                </InputAdornment>
              ),
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={cancel}>Cancel</Button>
        <Button variant="contained" onClick={search}>
          Search
        </Button>
      </DialogActions>
    </Dialog>
  );
}
