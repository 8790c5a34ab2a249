import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useQuery } from '@tanstack/react-query';
import { useAtomValue } from 'jotai';
import { authStateProvider, tailorBillsApiProvider } from '../../../lib/providers';
import { may } from '../../../lib/access_policy';
import { useNavigator } from '../../../lib/navigation';
import { tailorNamesQuery } from '../../../lib/query_keys';
import { SETTINGS_TAILORS } from './settings_route';

/** Whether the signed-in admin's studio has no tailors yet (known only once the names have loaded). */
function useAdminWithoutTailors(): boolean {
  const session = useAtomValue(authStateProvider);
  const api = useAtomValue(tailorBillsApiProvider);
  const admin = may(session, 'manageOffice');
  const names = useQuery({ ...tailorNamesQuery(api), enabled: admin });
  return admin && names.isSuccess && names.data.length === 0;
}

/** Under "No bills yet": how an admin of a new studio starts. */
export function FirstRunHint() {
  const navigator = useNavigator();
  if (!useAdminWithoutTailors()) return null;
  return (
    <Stack spacing={1} sx={{ mt: 1, px: 2, alignItems: 'center' }}>
      <Typography align="center" color="text.secondary">
        Add your tailors in Settings, then press + to record a bill
      </Typography>
      <Button variant="outlined" onClick={() => void navigator.push('/settings', SETTINGS_TAILORS)}>
        Open Settings
      </Button>
    </Stack>
  );
}

/**
 * In place of an empty tailor drop-down on the bill form, for an admin: where tailors are added.
 * `onReturn` runs once Settings is closed, to load the names again.
 */
export function NoTailorsNotice({ onReturn }: { onReturn: () => void }) {
  const navigator = useNavigator();
  return (
    <Stack
      direction="row"
      spacing={1}
      sx={{ minHeight: 56, alignItems: 'center', flex: 1, flexWrap: 'wrap' }}
    >
      <Typography role="status">No tailors yet.</Typography>
      <Button
        variant="outlined"
        onClick={async () => {
          await navigator.push('/settings', SETTINGS_TAILORS);
          onReturn();
        }}
      >
        Add tailors in Settings
      </Button>
    </Stack>
  );
}
