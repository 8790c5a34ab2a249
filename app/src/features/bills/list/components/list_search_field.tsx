import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import { useEffect, useState } from 'react';
import { BILL_SEARCH } from '@tarnello/contract/wire';

/** Typing pauses this long before the list asks again, so each key does not cost a request. */
export const SEARCH_PAUSE_MS = 350;

/**
 * One field over the list: a code or part of one, a tailor's name, or an amount. A bare input in an
 * outlined box rather than a TextField, whose form-control code the list's first drawing would wait for.
 */
export function ListSearchField({ onSearch }: { onSearch: (text: string) => void }) {
  const [text, setText] = useState('');
  useEffect(() => {
    const timer = setTimeout(() => onSearch(text), SEARCH_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [text, onSearch]);
  return (
    <Box sx={{ px: 2, pt: 1.5, pb: 0.5 }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1.5,
          minHeight: 44,
          border: 1,
          borderColor: 'divider',
          borderRadius: 1,
          '&:focus-within': { borderColor: 'primary.main', boxShadow: (theme) => `inset 0 0 0 1px ${theme.palette.primary.main}` },
        }}
      >
        <SearchIcon aria-hidden sx={{ color: 'text.secondary' }} />
        <InputBase
          fullWidth
          type="search"
          value={text}
          onChange={(event) => setText(event.target.value)}
          placeholder="Code, tailor or amount"
          inputProps={{
            'aria-label': 'Search bills',
            maxLength: BILL_SEARCH.maxLength,
            enterKeyHint: 'search',
            autoCapitalize: 'none',
            spellCheck: false,
          }}
        />
      </Box>
    </Box>
  );
}
