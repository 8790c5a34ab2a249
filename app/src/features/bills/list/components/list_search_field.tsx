import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useEffect, useState } from 'react';
import { BILL_SEARCH } from '@tarnello/contract/wire';

/** Typing pauses this long before the list asks again, so each key does not cost a request. */
export const SEARCH_PAUSE_MS = 350;

/** One field over the list: a code or part of one, a tailor's name, or an amount. */
export function ListSearchField({ onSearch }: { onSearch: (text: string) => void }) {
  const [text, setText] = useState('');
  useEffect(() => {
    const timer = setTimeout(() => onSearch(text), SEARCH_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [text, onSearch]);
  return (
    <Box sx={{ px: 2, pt: 1.5, pb: 0.5 }}>
      <TextField
        fullWidth
        size="small"
        type="search"
        value={text}
        onChange={(event) => setText(event.target.value)}
        placeholder="Code, tailor or amount"
        slotProps={{
          htmlInput: {
            'aria-label': 'Search bills',
            maxLength: BILL_SEARCH.maxLength,
            enterKeyHint: 'search',
            autoCapitalize: 'none',
            spellCheck: false,
          },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon aria-hidden />
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );
}
