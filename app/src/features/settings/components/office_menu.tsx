import MoreVertIcon from '@mui/icons-material/MoreVert';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { authControllerProvider } from '../../../app/network_providers';
import { useShowMessage } from '../../../components/message_bar';
import { may } from '../../../lib/access_policy';
import { useNavigator } from '../../../lib/navigation';
import { openWhenLoaded } from '../../../lib/code_on_demand';
import { useOfficeApi } from '../api/office_queries';
import { passwordDialogCode } from './password_dialog_code';

/** The bills list's overflow menu: Settings for admins, the own password for everyone. */
export function OfficeMenu() {
  const session = useAtomValue(authControllerProvider);
  const navigator = useNavigator();
  const api = useOfficeApi();
  const showMessage = useShowMessage();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [changingPassword, setChangingPassword] = useState(false);
  const ChangePasswordDialog = passwordDialogCode.loaded?.ChangePasswordDialog;

  return (
    <>
      <IconButton
        color="inherit"
        aria-label="More"
        aria-haspopup="menu"
        aria-controls={anchor !== null ? 'office-menu' : undefined}
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu id="office-menu" anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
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
                void navigator.push(label === 'Trash' ? '/trash' : '/activity');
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
