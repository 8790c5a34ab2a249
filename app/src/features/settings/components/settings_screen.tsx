import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { Theme } from '@mui/material/styles';
import { useQuery } from '@tanstack/react-query';
import { useAtomValue } from 'jotai';
import { Fragment, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import { authStateProvider } from '../../../lib/providers';
import { TabbedTitleBar } from '../../../components/tabbed_title_bar';
import { may } from '../../../lib/access_policy';
import { useNavigator } from '../../../lib/navigation';
import { useRouteArgument } from '../../../lib/navigation_context';
import type { OfficeApi } from '../api/office_api';
import {
  officePaymentMethodsQuery,
  officeTailorsQuery,
  useOfficeApi,
  usePaymentMethodMutations,
  useTailorMutations,
} from '../api/office_queries';
import { BackupsSection } from './backups_section';
import { ExportSection } from './export_section';
import { NamesSection } from './names_section';
import { TailorRenamesProgress } from './tailor_renames_progress';
import { UsersSection } from './users_section';

const SECTIONS = ['Users', 'Tailors', 'Payment methods', 'Backups', 'Export'] as const;

/**
 * The office's administration, for admins: users, tailors and payment methods. Side by side on a
 * wide screen; one at a time, chosen by tabs, on a phone.
 */
export function SettingsScreen() {
  const session = useAtomValue(authStateProvider);
  const navigator = useNavigator();
  const api = useOfficeApi();
  const wide = useMediaQuery((theme: Theme) => theme.breakpoints.up('md'));
  const opening = useRouteArgument<unknown>();
  const [tab, setTab] = useState(() => Math.max(0, SECTIONS.findIndex((name) => name === opening)));
  const allowed = may(session, 'manageOffice');

  const sections: ReactNode[] = [
    <Fragment key="users">
      <UsersSection api={api} />
      <Box sx={{ p: 2 }}>
        <Button variant="outlined" onClick={() => void navigator.push('/office/trash')}>
          Open the trash
        </Button>
      </Box>
    </Fragment>,
    <TailorsSection key="tailors" api={api} />,
    <PaymentMethodsSection key="payment-methods" api={api} />,
    <BackupsSection key="backups" />,
    <ExportSection key="export" />,
  ];

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <TabbedTitleBar
        title="Settings"
        onBack={() => navigator.pop()}
        tabs={
          allowed && !wide
            ? {
                labels: SECTIONS,
                value: tab,
                onChange: setTab,
                ariaLabel: 'Settings sections',
                idPrefix: 'settings-tab',
              }
            : undefined
        }
      />
      {!allowed ? (
        <Box component="main" sx={{ p: 2 }}>
          <Typography role="alert">Only an administrator can change the settings.</Typography>
        </Box>
      ) : wide ? (
        <Box
          component="main"
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'grid',
            gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
            gridTemplateRows: 'minmax(0, 3fr) minmax(0, 2fr)',
            gap: 1,
          }}
        >
          {sections.map((section, index) => (
            <Box
              key={index}
              sx={{
                overflowY: 'auto',
                borderRight: index % 3 < 2 ? 1 : 0,
                borderTop: index >= 3 ? 1 : 0,
                borderColor: 'divider',
                // Backups take two columns of the second row.
                gridColumn: index === 3 ? 'span 2' : undefined,
              }}
            >
              {section}
            </Box>
          ))}
        </Box>
      ) : (
        <Box
          component="main"
          id="settings-tab-panel"
          role="tabpanel"
          aria-labelledby={`settings-tab-${tab}`}
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
        >
          {sections[tab]}
        </Box>
      )}
    </Box>
  );
}

function TailorsSection({ api }: { api: OfficeApi }) {
  const names = useQuery(officeTailorsQuery(api));
  const { add, remove } = useTailorMutations(api);
  return (
    <>
      <TailorRenamesProgress api={api} />
      <NamesSection
        noun="Tailor"
        heading="Tailors"
        emptyText="No tailors yet. Add the studio's tailors to record their bills."
        removeNote="Stored bills keep this name; new bills can no longer choose it."
        names={names}
        add={add}
        remove={remove}
        rename={{ api }}
      />
    </>
  );
}

function PaymentMethodsSection({ api }: { api: OfficeApi }) {
  const names = useQuery(officePaymentMethodsQuery(api));
  const { add, remove } = usePaymentMethodMutations(api);
  return (
    <NamesSection
      noun="Payment method"
      heading="Payment methods"
      emptyText="No payment methods yet. Without them a payment's method is typed in."
      removeNote="Stored payments keep this method; new payments can no longer choose it."
      names={names}
      add={add}
      remove={remove}
    />
  );
}
