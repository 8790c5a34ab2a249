import MoreVertIcon from '@mui/icons-material/MoreVert';
import Badge from '@mui/material/Badge';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useQuery } from '@tanstack/react-query';
import useMediaQuery from '@mui/material/useMediaQuery';
import Box from '@mui/material/Box';
import { useAtom, useAtomValue } from 'jotai';
import { useState } from 'react';
import { authStateProvider } from '../../../lib/providers';
import { useShowMessage } from '../../../components/message_bar';
import { may } from '../../../lib/access_policy';
import { colorSchemeChoiceAtom, DARK_QUERY, resolvedScheme } from '../../../lib/color_scheme';
import { useNavigator } from '../../../lib/navigation';
import { openWhenLoaded } from '../../../lib/code_on_demand';
import { useOfficeApi } from '../api/office_queries';
import { backupsQuery, useBackupsApi } from '../api/backups_queries';
import { backupWarning } from '../backup_age';
import { passwordDialogCode } from './password_dialog_code';

/** The bills list's overflow menu: Settings for admins, the own password for everyone. */
export function OfficeMenu() {
  const session = useAtomValue(authStateProvider);
  const navigator = useNavigator();
  const api = useOfficeApi();
  const showMessage = useShowMessage();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [changingPassword, setChangingPassword] = useState(false);
  const ChangePasswordDialog = passwordDialogCode.loaded?.ChangePasswordDialog;
  const backups = useQuery({ ...backupsQuery(useBackupsApi()), enabled: may(session, 'backUpOffice'), staleTime: 10 * 60_000 });
  const backupWarningText = backups.data === undefined ? null : backupWarning(backups.data.last_good_at, Date.now());
  const [schemeChoice, chooseScheme] = useAtom(colorSchemeChoiceAtom);
  const systemDark = useMediaQuery(DARK_QUERY, { noSsr: true });
  const dark = resolvedScheme(schemeChoice, systemDark) === 'dark';

  return (
    <>
      <IconButton
        color="inherit"
        aria-label="More"
        aria-haspopup="menu"
        aria-controls={anchor !== null ? 'office-menu' : undefined}
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        <Badge color="warning" variant="dot" invisible={backupWarningText === null}>
          <MoreVertIcon />
        </Badge>
      </IconButton>
      <Menu id="office-menu" anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {backupWarningText !== null && (
          <MenuItem
            sx={{ color: 'warning.dark', whiteSpace: 'normal', maxWidth: 280 }}
            onClick={() => {
              setAnchor(null);
              void navigator.push('/settings');
            }}
          >
            {`${backupWarningText} Open the backups.`}
          </MenuItem>
        )}
        {may(session, 'manageOffice') && (
          <MenuItem
            onClick={() => {
              setAnchor(null);
              void navigator.push('/settings');
            }}
          >
            Settings
          </MenuItem>
        )}
        {may(session, 'reviewOffice') &&
          (['Trash', 'Activity'] as const).map((label) => (
            <MenuItem
              key={label}
              onClick={() => {
                setAnchor(null);
                void navigator.push(label === 'Trash' ? '/office/trash' : '/office/activity');
              }}
            >
              {label}
            </MenuItem>
          ))}
        <MenuItem
          onClick={() => {
            setAnchor(null);
            void openWhenLoaded(passwordDialogCode, () => setChangingPassword(true), showMessage);
          }}
        >
          Change password
        </MenuItem>
        <MenuItem
          role="menuitemcheckbox"
          aria-checked={dark}
          // Back to following the phone once the switch agrees with it again.
          onClick={() => chooseScheme(!dark === systemDark ? 'system' : dark ? 'light' : 'dark')}
        >
          Dark mode
          {/* The state is the item's own (aria-checked); a switch inside would be a control in a control. */}
          <Box component="span" aria-hidden sx={{ ml: 'auto', pl: 3, fontSize: 14, color: 'text.secondary' }}>
            {dark ? 'On' : 'Off'}
          </Box>
        </MenuItem>
      </Menu>
      {changingPassword && ChangePasswordDialog !== undefined && (
        <ChangePasswordDialog
          api={api}
          onChanged={() => {
            setChangingPassword(false);
            showMessage('Password changed; your other sessions have ended');
          }}
          onCancel={() => setChangingPassword(false)}
        />
      )}
    </>
  );
}
