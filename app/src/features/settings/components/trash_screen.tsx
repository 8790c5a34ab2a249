/*
 * Lists deleted bills and restores one at a click. A single trash query supplies both the bills
 * and the number of days they are kept, and SectionBody handles its loading, failed and empty
 * states. A successful restore announces itself, refreshes the bill and trash data, and then
 * resets the bills lists in use. A failed one only shows a message, so the bill stays in the list
 * and can be tried again.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useShowMessage } from '../../../components/message_bar';
import { TabbedTitleBar } from '../../../components/tabbed_title_bar';
import { useNavigator } from '../../../lib/navigation';
import { billsChanged, queryKeys } from '../../../lib/query_keys';
import { rupees } from '../../../models/amounts';
import { failureText, type TrashedBill } from '../api/office_api';
import { officeKeys, useOfficeApi } from '../api/office_queries';
import { SectionBody } from './section_states';
import { whenText } from './when_text';

/** Deleted bills, each with a "Restore" that brings it back with its photo. */
export function TrashScreen() {
  const navigator = useNavigator();
  const api = useOfficeApi();
  const queryClient = useQueryClient();
  const showMessage = useShowMessage();
  // Shared by the two queries below: they use one key, so they must fetch the same thing.
  const load = () => api.listTrash();
  // The cache holds the whole answer under this key, and select picks a part for each reader. Both
  // readers therefore share one request and one refresh.
  const trash = useQuery({ queryKey: officeKeys.trash, queryFn: load, select: (answer) => answer.items });
  // Undefined until the first answer arrives, which is why the sentence about the days is left out
  // at first.
  const keptDays = useQuery({ queryKey: officeKeys.trash, queryFn: load, select: (answer) => answer.keptDays }).data;
  const restore = useMutation({
    mutationFn: (bill: TrashedBill) => api.restoreBill(bill.id),
    // The mutation stays pending until this function's promise settles, so the button keeps its
    // busy state through the refreshes and not just through the restore call.
    onSuccess: async (_answer, bill) => {
      showMessage(`Bill "${bill.code}" restored`);
      // The two refreshes do not depend on each other and run side by side. Both are awaited
      // before the reset, which discards the data of the active bills lists and fetches them anew.
      await Promise.all([billsChanged(queryClient), queryClient.invalidateQueries({ queryKey: officeKeys.trash })]);
      // The list under this screen waits for no save to come back: it loads the restored bill now.
      await queryClient.resetQueries({ queryKey: queryKeys.billsLists, type: 'active' });
    },
    onError: (failure, bill) => showMessage(`Failed to restore bill "${bill.code}": ${failureText(failure)}`),
  });

  // The busy mark compares the id of the bill last passed to mutate, so only that row's button
  // shows it while the others stay usable.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <TabbedTitleBar title="Trash" onBack={() => navigator.pop()} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {keptDays !== undefined && (
          <Typography sx={{ px: 2, pt: 2, color: 'text.secondary' }}>
            {`Deleted bills can be restored, with their photos, for ${keptDays} days.`}
          </Typography>
        )}
        <SectionBody query={trash} what="the trash" emptyText="The trash is empty.">
          {(bills) => (
            <List aria-label="Deleted bills">
              {bills.map((bill) => (
                <ListItem
                  key={bill.id}
                  divider
                  secondaryAction={
                    <Button
                      variant="outlined"
                      onClick={() => restore.mutate(bill)}
                      loading={restore.isPending && restore.variables.id === bill.id}
                      aria-label={`Restore ${bill.code}`}
                    >
                      Restore
                    </Button>
                  }
                  sx={{ pr: 16 }}
                >
                  <ListItemText
                    primary={`${bill.code} · ${bill.tailor} · ${rupees(bill.total)}`}
                    secondary={`Deleted by ${bill.deletedBy}, ${whenText(bill.deletedAt)}${bill.hasImage ? ' · with photo' : ''}`}
                    slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
                  />
                </ListItem>
              ))}
            </List>
          )}
        </SectionBody>
      </Box>
    </Box>
  );
}
