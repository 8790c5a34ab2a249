import ReceiptIcon from '@mui/icons-material/Receipt';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { TailorBillsApi } from '../../../../lib/services/tailor_bills_api';
import { useShowMessage } from '../../../../components/message_bar';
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
  const searching = useRef(false);
  const shown = useRef(true);
  const input = useRef<HTMLInputElement>(null);
  const caret = useRef<number | null>(null);
  const showMessage = useShowMessage();

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Upper-casing replaces the text; keep the caret where the user was typing.
  useLayoutEffect(() => {
    if (caret.current !== null && input.current !== null) {
      input.current.setSelectionRange(caret.current, caret.current);
      caret.current = null;
    }
  }, [code]);

  const search = async () => {
    const wanted = code.trim();
    if (wanted === '' || searching.current) return;
    searching.current = true;
    try {
      const bill = await api.getBill(wanted);
      if (!shown.current) return;
      shown.current = false;
      onFound(bill);
    } catch {
      if (!shown.current) return;
      showMessage(billNotFoundMessage(wanted));
    } finally {
      if (shown.current) searching.current = false;
    }
  };

  const cancel = () => {
    shown.current = false;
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
              void search();
            }
          }}
          slotProps={{
            htmlInput: { 'aria-label': 'Bill code', enterKeyHint: 'search', autoCapitalize: 'characters', spellCheck: false },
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
        <Button variant="contained" onClick={() => void search()}>
          Search
        </Button>
      </DialogActions>
    </Dialog>
  );
}
