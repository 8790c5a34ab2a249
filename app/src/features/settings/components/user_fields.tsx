/*
 * Form fields for a user's access and for a new password. All are controlled: the parent owns the
 * value, and each change hands it a complete new object instead of altering the old one.
 * AccessFields draws two groups of check boxes through NameChecks, which compares names without
 * regard to capitals. NewPasswordFields takes its messages from newPasswordProblems, which a form
 * can also call before it submits.
 */
import Checkbox from '@mui/material/Checkbox';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormGroup from '@mui/material/FormGroup';
import FormLabel from '@mui/material/FormLabel';
import TextField from '@mui/material/TextField';
import { APP_ACCESS, ROLES } from '@tarnello/contract/access';
import type { UserAccess } from '../api/office_api';

const KNOWN_ROLES = [ROLES.admin, ROLES.manager];
const KNOWN_APPS = [APP_ACCESS];
/**
 * Looked up by the exact name. A name without an entry, such as an unfamiliar role, is shown as it
 * is.
 */
const LABELS: Record<string, string> = {
  [ROLES.admin]: 'admin: Settings, every bill',
  [ROLES.manager]: 'manager: paid bills and payouts',
  [APP_ACCESS]: 'Can use the bills app',
};

/** The choices: the known names, then any others the user already has, so none is lost on a save. */
const choicesOf = (known: readonly string[], held: readonly string[]) => [
  ...known,
  ...held.filter((name) => !known.includes(name.toLowerCase())),
];

/**
 * Every spelling of the name is removed first, so ticking cannot leave a duplicate: ["Admin",
 * "auditor"] with "admin" on gives ["auditor", "admin"], and with it off ["auditor"]. The input
 * list is left unchanged.
 */
function toggled(list: readonly string[], name: string, on: boolean): string[] {
  const rest = list.filter((held) => held.toLowerCase() !== name.toLowerCase());
  return on ? [...rest, name] : rest;
}

function NameChecks({
  legend,
  known,
  held,
  onChange,
}: {
  legend: string;
  known: readonly string[];
  held: readonly string[];
  onChange: (next: string[]) => void;
}) {
  // A box counts as ticked when the user holds the name in any capitals, the same comparison that
  // toggled uses, so clearing a box removes the name it stands for.
  return (
    <FormControl component="fieldset">
      <FormLabel component="legend">{legend}</FormLabel>
      <FormGroup>
        {choicesOf(known, held).map((name) => (
          <FormControlLabel
            key={name}
            label={LABELS[name] ?? name}
            control={
              <Checkbox
                checked={held.some((value) => value.toLowerCase() === name.toLowerCase())}
                onChange={(event) => onChange(toggled(held, name, event.target.checked))}
              />
            }
          />
        ))}
      </FormGroup>
    </FormControl>
  );
}

/** Roles and app access as check boxes. */
export function AccessFields({
  value,
  onChange,
}: {
  value: UserAccess;
  onChange: (access: UserAccess) => void;
}) {
  // Spreading the value keeps the other group's list when one changes, so a parent that saves the
  // whole object loses neither.
  return (
    <>
      <NameChecks
        legend="Roles"
        known={KNOWN_ROLES}
        held={value.roles}
        onChange={(roles) => onChange({ ...value, roles })}
      />
      <NameChecks
        legend="App access"
        known={KNOWN_APPS}
        held={value.appAccess}
        onChange={(appAccess) => onChange({ ...value, appAccess })}
      />
    </>
  );
}

export interface NewPassword {
  password: string;
  repeat: string;
}

export const EMPTY_NEW_PASSWORD: NewPassword = { password: '', repeat: '' };

/**
 * What is wrong with a new password typed twice, before it is sent: only that it is missing or
 * typed differently. Whether it is strong enough is the service's rule, and its message says so.
 */
export function newPasswordProblems({ password, repeat }: NewPassword): {
  password?: string;
  repeat?: string;
} {
  // At most one problem is reported, the missing password first: an empty password with a
  // repetition "x" gives only "Required". Blanks count as typed characters, since nothing is
  // trimmed.
  if (password === '') return { password: 'Required' };
  if (repeat !== password) return { repeat: 'The two passwords are not the same.' };
  return {};
}

/** A new password and its repetition; the problems show once a submit was tried. */
export function NewPasswordFields({
  value,
  onChange,
  showProblems,
  label = 'New password',
}: {
  value: NewPassword;
  onChange: (value: NewPassword) => void;
  showProblems: boolean;
  /**
   * Also names the second field, in lower case: "Password" gives "Repeat password", and the
   * default gives "Repeat new password".
   */
  label?: string;
}) {
  // Worked out afresh on each render, so once shown, a message disappears as soon as the typing
  // corrects it.
  const problems = showProblems ? newPasswordProblems(value) : {};
  return (
    <>
      <TextField
        label={label}
        type="password"
        autoComplete="new-password"
        value={value.password}
        onChange={(event) => onChange({ ...value, password: event.target.value })}
        required
        fullWidth
        error={problems.password !== undefined}
        helperText={problems.password}
      />
      <TextField
        label={`Repeat ${label.toLowerCase()}`}
        type="password"
        autoComplete="new-password"
        value={value.repeat}
        onChange={(event) => onChange({ ...value, repeat: event.target.value })}
        required
        fullWidth
        error={problems.repeat !== undefined}
        helperText={problems.repeat}
      />
    </>
  );
}
