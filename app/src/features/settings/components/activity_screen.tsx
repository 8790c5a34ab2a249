/*
 * Shows the office's activity as one growing list, narrowed by user and by day. The filter is part
 * of the query key, so changing it starts another list from offset 0, and "Show more" adds the
 * next page to the current one. The pages are flattened into a single array before SectionBody
 * gets them, and activityTitle words each line. With a gcTime of 0 a list is dropped as soon as it
 * is no longer used, so coming back to the screen asks the server afresh.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { useInfiniteQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { TabbedTitleBar } from '../../../components/tabbed_title_bar';
import { useNavigator } from '../../../lib/navigation';
import type { ActivityFilter, ActivityLine } from '../api/office_api';
import { officeKeys, useOfficeApi } from '../api/office_queries';
import { SectionBody } from './section_states';
import { whenText } from './when_text';

const ACTION_WORDS: Record<string, string> = {
  created: 'created',
  updated: 'saved',
  deleted: 'deleted',
  restored: 'restored',
  'marked paid': 'marked bills paid',
};

/** "admin saved D1042", "manager marked bills paid". */
export function activityTitle(line: ActivityLine): string {
  // An action without an entry in the table is shown by its own name, so a new kind still gives a
  // readable line.
  const action = ACTION_WORDS[line.action] ?? line.action;
  // Lines about no single item carry an empty code; leaving it out avoids a trailing space.
  return line.code === '' ? `${line.user} ${action}` : `${line.user} ${action} ${line.code}`;
}

/** Who did what in the office, newest first; by user and by day. */
export function ActivityScreen() {
  const navigator = useNavigator();
  const api = useOfficeApi();
  const [filter, setFilter] = useState<ActivityFilter>({ user: '', from: '', to: '' });
  const pages = useInfiniteQuery({
    queryKey: [...officeKeys.activity, filter],
    queryFn: ({ pageParam }) => api.listActivity(filter, pageParam),
    initialPageParam: 0,
    // The next offset is the number of lines loaded so far: pages of 50 and 50 give 100. Returning
    // undefined makes hasNextPage false, which hides the button.
    getNextPageParam: (page, all) => (page.hasMore ? all.reduce((sum, one) => sum + one.items.length, 0) : undefined),
    gcTime: 0,
  });
  // Only data differs from the infinite query's own result, hence the cast. It stays undefined
  // until the first page arrives, so loading is not mistaken for an empty list.
  const lines = { ...pages, data: pages.data?.pages.flatMap((page) => page.items) } as Parameters<
    typeof SectionBody<ActivityLine>
  >[0]['query'];
  // Changes one field and keeps the others as they are at that moment; spaces around the text are
  // dropped.
  const change = (key: keyof ActivityFilter) => (text: string) => setFilter((current) => ({ ...current, [key]: text.trim() }));

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <TabbedTitleBar title="Activity" onBack={() => navigator.pop()} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Stack direction="row" spacing={1} sx={{ p: 2, flexWrap: 'wrap', rowGap: 1 }}>
          <TextField size="small" label="User" defaultValue="" onBlur={(event) => change('user')(event.target.value)}
            onKeyDown={(event) => {
              // The user field is applied on Enter or on leaving it, not at each letter, which
              // would start a list per keystroke. Leaving it after Enter sets an equal filter,
              // whose key is the same, so no other list is started.
              if (event.key === 'Enter') change('user')((event.target as HTMLInputElement).value);
            }}
          />
          <TextField size="small" type="date" label="From" value={filter.from} onChange={(event) => change('from')(event.target.value)} slotProps={{ inputLabel: { shrink: true } }} />
          <TextField size="small" type="date" label="To" value={filter.to} onChange={(event) => change('to')(event.target.value)} slotProps={{ inputLabel: { shrink: true } }} />
        </Stack>
        <SectionBody query={lines} what="the activity" emptyText="Nothing was done in this time.">
          {(items) => (
            <List aria-label="Activity">
              {items.map((line, index) => (
                <ListItem key={index} divider>
                  <ListItemText
                    primary={activityTitle(line)}
                    secondary={[whenText(line.at), ...line.changes].join('\n')}
                    slotProps={{ secondary: { sx: { whiteSpace: 'pre-line', overflowWrap: 'anywhere' } } }}
                  />
                </ListItem>
              ))}
            </List>
          )}
        </SectionBody>
        {pages.hasNextPage && (
          <Box sx={{ p: 2, display: 'flex', justifyContent: 'center' }}>
            <Button variant="outlined" loading={pages.isFetchingNextPage} onClick={() => void pages.fetchNextPage()}>
              Show more
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}
