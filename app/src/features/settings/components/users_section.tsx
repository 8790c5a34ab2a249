import AddIcon from '@mui/icons-material/Add';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { APP_ACCESS } from '@tarnello/contract/access';
import { useShowMessage } from '../../../components/message_bar';
import { failureText, type OfficeApi, type OfficeUser, type UserAccess } from '../api/office_api';
import { usersQuery, useUserMutations } from '../api/office_queries';
import { OfficeDialog } from './office_dialog';
import { SectionBody } from './section_states';
import {
  AccessFields,
  EMPTY_NEW_PASSWORD,
  newPasswordProblems,
  NewPasswordFields,
  type NewPassword,
} from './user_fields';

type Open =
  | { kind: 'add' }
  | { kind: 'access'; user: OfficeUser }
  | { kind: 'password'; user: OfficeUser }
  | { kind: 'disable'; user: OfficeUser }
  | undefined;

// The bills app by what it is, not by its stored access name.
const appName = (name: string) => (name.toLowerCase() === APP_ACCESS ? 'bills app' : name);

const accessText = (user: OfficeUser) =>
  [
    `Roles: ${user.roles.length === 0 ? 'none' : user.roles.join(', ')}`,
    `App access: ${user.appAccess.length === 0 ? 'none' : user.appAccess.map(appName).join(', ')}`,
  ].join(' · ');

/** The accounts: add one, set roles and app access, set a new password, disable and enable. */
export function UsersSection({ api }: { api: OfficeApi }) {
  const users = useQuery(usersQuery(api));
  const mutations = useUserMutations(api);
  const showMessage = useShowMessage();
  const [open, setOpen] = useState<Open>();
  const [menu, setMenu] = useState<{ anchor: HTMLElement; user: OfficeUser }>();

  const close = () => {
    for (const mutation of Object.values(mutations)) mutation.reset();
    setOpen(undefined);
  };

  const { isPending, variables } = mutations.setDisabled;
  const enabling = isPending && variables.disabled === false ? variables.username : undefined;

  const choose = (next: Open) => {
    setMenu(undefined);
    setOpen(next);
  };

  const enable = (user: OfficeUser) => {
    setMenu(undefined);
    mutations.setDisabled.mutate(
      { username: user.username, disabled: false },
      {
        onSuccess: () => showMessage(`${user.username} can sign in again`),
        onError: (error) => showMessage(`Failed to enable ${user.username}: ${failureText(error)}`),
      },
    );
  };

  return (
    <Box component="section" aria-label="Users">
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 2, gap: 1 }}>
        <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
          Users
        </Typography>
        <Button variant="contained" startIcon={<AddIcon />} onClick={() => setOpen({ kind: 'add' })}>
          Add user
        </Button>
      </Box>
      <SectionBody query={users} what="users" emptyText="No users">
        {(items) => (
          <List aria-label="Users">
            {items.map((user) => (
              <ListItem
                key={user.username}
                divider
                sx={{ pr: 7 }}
                secondaryAction={
                  enabling === user.username ? (
                    <CircularProgress size={24} aria-label={`Enabling ${user.username}`} sx={{ mr: 1 }} />
                  ) : (
                    <IconButton
                      edge="end"
                      aria-label={`Actions for ${user.username}`}
                      aria-haspopup="menu"
                      onClick={(event) => setMenu({ anchor: event.currentTarget, user })}
                    >
                      <MoreVertIcon />
                    </IconButton>
                  )
                }
              >
                <ListItemText
                  primary={
                    <Box
                      component="span"
                      sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}
                    >
                      <Box component="span" sx={{ overflowWrap: 'anywhere' }}>
                        {user.username}
                      </Box>
                      {user.disabled && <Chip size="small" label="Disabled" color="default" />}
                    </Box>
                  }
                  secondary={accessText(user)}
                />
              </ListItem>
            ))}
          </List>
        )}
      </SectionBody>

      <Menu anchorEl={menu?.anchor} open={menu !== undefined} onClose={() => setMenu(undefined)}>
        {menu !== undefined && [
          <MenuItem key="access" onClick={() => choose({ kind: 'access', user: menu.user })}>
            Roles and app access
          </MenuItem>,
          <MenuItem key="password" onClick={() => choose({ kind: 'password', user: menu.user })}>
            Set a new password
          </MenuItem>,
          menu.user.disabled ? (
            <MenuItem key="enable" onClick={() => enable(menu.user)}>
              Enable
            </MenuItem>
          ) : (
            <MenuItem key="disable" onClick={() => choose({ kind: 'disable', user: menu.user })}>
              Disable
            </MenuItem>
          ),
        ]}
      </Menu>

      {open?.kind === 'add' && <AddUserDialog api={api} onClose={close} />}
      {open?.kind === 'access' && <AccessDialog api={api} user={open.user} onClose={close} />}
      {open?.kind === 'password' && <SetPasswordDialog api={api} user={open.user} onClose={close} />}
      {open?.kind === 'disable' && (
        <OfficeDialog
          title={`Disable ${open.user.username}?`}
          submitLabel="Disable"
          destructive
          busy={mutations.setDisabled.isPending}
          error={mutations.setDisabled.error === null ? undefined : failureText(mutations.setDisabled.error)}
          onSubmit={() =>
            mutations.setDisabled.mutate(
              { username: open.user.username, disabled: true },
              {
                onSuccess: () => {
                  showMessage(`${open.user.username} is disabled`);
                  close();
                },
              },
            )
          }
          onCancel={close}
        >
          <Typography>
            They are signed out everywhere at once and cannot sign in until enabled again. Their bills stay.
          </Typography>
        </OfficeDialog>
      )}
    </Box>
  );
}

function AddUserDialog({ api, onClose }: { api: OfficeApi; onClose: () => void }) {
  const { add } = useUserMutations(api);
  const showMessage = useShowMessage();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState<NewPassword>(EMPTY_NEW_PASSWORD);
  const [access, setAccess] = useState<UserAccess>({ roles: [], appAccess: [APP_ACCESS] });
  const [tried, setTried] = useState(false);
  const name = username.trim();

  const submit = () => {
    setTried(true);
    if (name === '' || Object.keys(newPasswordProblems(password)).length > 0) return;
    add.mutate(
      { username: name, password: password.password, ...access },
      {
        onSuccess: (user) => {
          showMessage(`User ${user.username} added`);
          onClose();
        },
      },
    );
  };

  return (
    <OfficeDialog
      title="Add user"
      submitLabel="Add"
      busy={add.isPending}
      error={add.error === null ? undefined : failureText(add.error)}
      onSubmit={submit}
      onCancel={onClose}
    >
      <TextField
        label="Username"
        value={username}
        onChange={(event) => setUsername(event.target.value)}
        autoFocus
        required
        fullWidth
        autoComplete="off"
        error={tried && name === ''}
        helperText={tried && name === '' ? 'Required' : undefined}
        slotProps={{ htmlInput: { autoCapitalize: 'none', spellCheck: false } }}
      />
      <NewPasswordFields value={password} onChange={setPassword} showProblems={tried} label="Password" />
      <AccessFields value={access} onChange={setAccess} />
    </OfficeDialog>
  );
}

function AccessDialog({ api, user, onClose }: { api: OfficeApi; user: OfficeUser; onClose: () => void }) {
  const { setAccess } = useUserMutations(api);
  const showMessage = useShowMessage();
  const [access, setAccessValue] = useState<UserAccess>({ roles: user.roles, appAccess: user.appAccess });
  return (
    <OfficeDialog
      title={`Roles and app access of ${user.username}`}
      submitLabel="Save"
      busy={setAccess.isPending}
      error={setAccess.error === null ? undefined : failureText(setAccess.error)}
      onSubmit={() =>
        setAccess.mutate(
          { username: user.username, access },
          {
            onSuccess: () => {
              showMessage(`Access of ${user.username} saved`);
              onClose();
            },
          },
        )
      }
      onCancel={onClose}
    >
      <AccessFields value={access} onChange={setAccessValue} />
    </OfficeDialog>
  );
}

function SetPasswordDialog({
  api,
  user,
  onClose,
}: {
  api: OfficeApi;
  user: OfficeUser;
  onClose: () => void;
}) {
  const { setPassword } = useUserMutations(api);
  const showMessage = useShowMessage();
  const [password, setPasswordValue] = useState<NewPassword>(EMPTY_NEW_PASSWORD);
  const [tried, setTried] = useState(false);
  return (
    <OfficeDialog
      title={`New password for ${user.username}`}
      submitLabel="Set password"
      busy={setPassword.isPending}
      error={setPassword.error === null ? undefined : failureText(setPassword.error)}
      onSubmit={() => {
        setTried(true);
        if (Object.keys(newPasswordProblems(password)).length > 0) return;
        setPassword.mutate(
          { username: user.username, password: password.password },
          {
            onSuccess: () => {
              showMessage(`Password of ${user.username} set; their sessions have ended`);
              onClose();
            },
          },
        );
      }}
      onCancel={onClose}
    >
      <Typography>
        Every session of {user.username} ends; they sign in again with the new password.
      </Typography>
      <NewPasswordFields value={password} onChange={setPasswordValue} showProblems={tried} />
    </OfficeDialog>
  );
}
