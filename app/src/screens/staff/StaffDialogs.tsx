/*
 * Three dialogs for staff accounts: adding a member, editing access and setting a new password.
 * Each keeps its fields in local state and hands them to a callback from its owner, which does the
 * sending. The add and edit dialogs stay up while that callback runs, with a saving flag that
 * blocks dismissal and a second send; a false result unlocks them with the typed values intact.
 * The password dialog doesn't wait: it passes its text, or null, straight to onClose. None of them
 * removes itself, so the owner must stop rendering a dialog to close it.
 */
import { useState, type FormEvent } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { MIN_STAFF_PASSWORD_LENGTH, type RoleOption, type StaffMember } from '../../models/staff-member';
import type { NewStaffMember, StaffChanges } from '../../api/team';
import { useBackClose } from '../../navigation/navigation';

/**
 * Shown under a field of the add form when its check fails. The 10 here and in the helper texts is
 * plain text, while the check reads MIN_STAFF_PASSWORD_LENGTH, so a new minimum has to be changed
 * in both places.
 */
export const staffTexts = {
  nameCheck: 'Enter the staff member name',
  emailCheck: 'Enter a valid email address',
  passwordCheck: 'Use at least 10 characters',
} as const;

/**
 * Shared by the three dialogs. The maximum leaves 32px free on narrow screens: at 360px wide the
 * paper is limited to 328px instead of 420px.
 */
const paper = { paper: { sx: { width: 420, maxWidth: 'calc(100% - 32px)' } } } as const;
/**
 * Builds the slotProps that put an icon before a field's text. The parameter is capitalised
 * because JSX treats a lower-case tag as an HTML element. The result fills the whole input slot,
 * so callers may spread it beside htmlInput, but a field that also needs an end adornment, like
 * the password, has to write out its own input slot.
 */
const icon = (Icon: typeof PersonOutlineIcon) => ({
  input: {
    startAdornment: (
      <InputAdornment position="start">
        <Icon aria-hidden />
      </InputAdornment>
    ),
  },
});

/**
 * Controlled role picker used by the add and edit dialogs. It renders a native select, so the
 * options are real option elements in the page without opening a menu, and the label is kept
 * shrunk so that it never lies over the selected text.
 */
function RoleSelect({
  options,
  value,
  onChange,
  disabled,
  id,
}: {
  options: readonly RoleOption[];
  value: string;
  onChange: (value: string) => void;
  disabled?: boolean;
  /**
   * TextField ties the label to the select through this id, so it must be unique on the page.
   */
  id: string;
}) {
  return (
    <TextField
      select
      fullWidth
      id={id}
      label="Role"
      value={value}
      disabled={disabled}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{
        select: { native: true },
        inputLabel: { shrink: true },
        ...icon(BadgeOutlinedIcon),
      }}
    >
      {options.map((role) => (
        <option key={role.value} value={role.value}>
          {role.label}
        </option>
      ))}
    </TextField>
  );
}

export interface AddStaffDialogProps {
  roles: readonly RoleOption[];
  /** Resolves true when the account was created (the dialog then closes), false to stay open. */
  onCreate: (input: NewStaffMember) => Promise<boolean>;
  /**
   * Called for Cancel and for dismissal, but not after a successful create: there the true result
   * of onCreate is the only signal.
   */
  onClose: () => void;
}

/** "Add staff member": the four texts and a role, checked before anything is sent. */
export function AddStaffDialog({ roles, onCreate, onClose }: AddStaffDialogProps) {
  const [fullName, setFullName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  // The starting role is fixed and doesn't depend on the order of the roles passed in, so a list
  // that begins with an administrator role still starts on cashier.
  const [role, setRole] = useState('cashier');
  const [hidden, setHidden] = useState(true);
  // True from the moment the checks pass until onCreate reports a refusal.
  const [saving, setSaving] = useState(false);
  // Replaced as a whole on each submit, with undefined for a field that passed. Typing doesn't
  // clear an entry, so a message stays until the next submit.
  const [errors, setErrors] = useState<{ name?: string; email?: string; password?: string }>({});
  // Back navigation gets the same running-request condition as the dialog's own onClose below.
  useBackClose(true, onClose, () => saving);
  // Worked out on each render, so the caption follows the select; a role missing from the list
  // gives an empty caption.
  const description = roles.find((r) => r.value === role)?.description ?? '';

  // Runs the checks, then locks the form and waits for onCreate. It is reached by the submit
  // button and by Enter in a field, so the saving test is needed here as well as on the button.
  const submit = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    if (saving) return;
    // The three checks run together so that every failing field is marked at once. The name is
    // measured trimmed: " K " counts as 1 and fails. The email only needs an "@". The password is
    // measured as typed, so spaces count: eight digits with a space on each side make 10.
    const found = {
      name: fullName.trim().length < 2 ? staffTexts.nameCheck : undefined,
      email: email.includes('@') ? undefined : staffTexts.emailCheck,
      password: password.length < MIN_STAFF_PASSWORD_LENGTH ? staffTexts.passwordCheck : undefined,
    };
    setErrors(found);
    if (found.name || found.email || found.password) return;
    setSaving(true);
    // The values go out as typed, untrimmed; tidying them is left to the receiver.
    const created = await onCreate({ fullName, email, phone, password, role });
    // After true the form stays locked, so the account can't be submitted again before the owner
    // removes the dialog.
    if (!created) setSaving(false);
  };

  // Escape and a click on the backdrop arrive through onClose and are ignored while saving, so the
  // outcome of a running request still has a dialog to return to. The form is noValidate so that
  // the messages above appear instead of the browser's own.
  return (
    <Dialog open onClose={() => !saving && onClose()} aria-labelledby="add-staff-title" slotProps={paper}>
      <form noValidate onSubmit={(event) => void submit(event)}>
        <DialogTitle id="add-staff-title">Add staff member</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <TextField
              label="Full name"
              value={fullName}
              onChange={(e) => setFullName(e.target.value)}
              error={Boolean(errors.name)}
              helperText={errors.name}
              slotProps={icon(PersonOutlineIcon)}
            />
            <TextField
              label="Email address"
              type="email"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              error={Boolean(errors.email)}
              helperText={errors.email}
              slotProps={{ ...icon(EmailOutlinedIcon), htmlInput: { inputMode: 'email', autoComplete: 'off' } }}
            />
            <TextField
              label="Phone number"
              type="tel"
              value={phone}
              onChange={(e) => setPhone(e.target.value)}
              slotProps={{ ...icon(PhoneOutlinedIcon), htmlInput: { inputMode: 'tel' } }}
            />
            <div>
              <RoleSelect id="add-staff-role" options={roles} value={role} onChange={setRole} />
              <Typography variant="caption" color="text.secondary" sx={{ display: 'block', mt: 0.5, ml: 1.5 }}>
                {description}
              </Typography>
            </div>
            <TextField
              label="Temporary password"
              type={hidden ? 'password' : 'text'}
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              error={Boolean(errors.password)}
              helperText={errors.password ?? 'At least 10 characters'}
              slotProps={{
                htmlInput: { autoComplete: 'new-password' },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <LockOutlinedIcon aria-hidden />
                    </InputAdornment>
                  ),
                  endAdornment: (
                    <InputAdornment position="end">
                      <Tooltip title={hidden ? 'Show password' : 'Hide password'}>
                        <IconButton
                          aria-label={hidden ? 'Show password' : 'Hide password'}
                          onClick={() => setHidden((h) => !h)}
                          edge="end"
                        >
                          {hidden ? <Visibility /> : <VisibilityOff />}
                        </IconButton>
                      </Tooltip>
                    </InputAdornment>
                  ),
                },
              }}
            />
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose} disabled={saving}>
            Cancel
          </Button>
          <Button
            type="submit"
            variant="contained"
            disabled={saving}
            startIcon={saving ? <CircularProgress size={16} aria-label="Creating account" /> : <PersonAddAlt1Icon />}
          >
            Create account
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

export interface EditStaffDialogProps {
  member: StaffMember;
  roles: readonly RoleOption[];
  /** The member is the signed-in person: role and active switch are locked. */
  isSelf: boolean;
  /**
   * Resolves true when saved, which leaves closing to the owner, or false to unlock the dialog for
   * another try.
   */
  onSave: (changes: StaffChanges) => Promise<boolean>;
  onClose: () => void;
}

/** "Edit staff access": name, phone, role and whether the account may sign in. */
export function EditStaffDialog({ member, roles, isSelf, onSave, onClose }: EditStaffDialogProps) {
  // The fields are seeded from member on mount only. A different member passed to a mounted dialog
  // would not refill them.
  const [fullName, setFullName] = useState(member.fullName);
  const [phone, setPhone] = useState(member.phone);
  const roleOffered = roles.some((r) => r.value === member.role);
  // A select needs a value from its list. With the role "supervisor" and a list starting with
  // "admin", this holds "admin" while roleChosen is false. With an empty list it keeps the
  // member's own role.
  const [role, setRole] = useState(roleOffered ? member.role : (roles[0]?.value ?? member.role));
  // A role the list does not offer shows the first offered one; saving a name must not hand that
  // role out unasked, so the role is sent only once it is one the person chose.
  const [roleChosen, setRoleChosen] = useState(roleOffered);
  const [active, setActive] = useState(member.isActive);
  const [saving, setSaving] = useState(false);
  useBackClose(true, onClose, () => saving);

  // Makes no checks of its own: name and phone are passed on as typed, even when empty.
  const save = async () => {
    if (saving) return;
    setSaving(true);
    // An undefined role means "leave it as it is". The locked controls of one's own account don't
    // change what is sent: an offered role and the active state still go along with their loaded
    // values.
    const saved = await onSave({ fullName, phone, role: roleChosen ? role : undefined, isActive: active });
    if (!saved) setSaving(false);
  };

  return (
    <Dialog open onClose={() => !saving && onClose()} aria-labelledby="edit-staff-title" slotProps={paper}>
      <DialogTitle id="edit-staff-title">Edit staff access</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField label="Full name" value={fullName} onChange={(e) => setFullName(e.target.value)} />
          <TextField
            label="Phone number"
            type="tel"
            value={phone}
            onChange={(e) => setPhone(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'tel' } }}
          />
          <RoleSelect
            id="edit-staff-role"
            options={roles}
            value={role}
            onChange={(value) => {
              // Both are set together: the first changes what is shown, the second allows it to be
              // sent.
              setRole(value);
              setRoleChosen(true);
            }}
            disabled={isSelf}
          />
          <FormControlLabel
            control={<Switch checked={active} disabled={isSelf} onChange={(e) => setActive(e.target.checked)} />}
            label={
              <span>
                <Typography component="span" sx={{ display: 'block' }}>
                  Account active
                </Typography>
                <Typography component="span" variant="caption" color="text.secondary">
                  {isSelf ? 'You cannot deactivate your own access' : 'Inactive staff cannot sign in'}
                </Typography>
              </span>
            }
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={saving}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => void save()} disabled={saving}>
          Save changes
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The single callback carries both outcomes, so the owner must compare with null; an empty string
 * is a "Reset" with nothing typed.
 */
export interface ResetPasswordDialogProps {
  /** The typed text on "Reset", null on "Cancel" or dismissal; the field is discarded either way. */
  onClose: (password: string | null) => void;
}

/** "Reset staff password": one hidden field; the screen checks and sends after the dialog closed. */
export function ResetPasswordDialog({ onClose }: ResetPasswordDialogProps) {
  const [password, setPassword] = useState('');
  // Nothing is sent while this dialog is open, so no condition for holding it back is passed.
  useBackClose(true, () => onClose(null));
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="reset-staff-title" slotProps={paper}>
      <form
        noValidate
        onSubmit={(event) => {
          // Stops the browser's own submit, which would reload the page before the typed text is
          // used.
          event.preventDefault();
          // Passed on unchecked and untrimmed, whatever its length.
          onClose(password);
        }}
      >
        <DialogTitle id="reset-staff-title">Reset staff password</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            sx={{ mt: 1 }}
            type="password"
            label="New temporary password"
            helperText="At least 10 characters"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            slotProps={{ htmlInput: { autoComplete: 'new-password' } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => onClose(null)}>Cancel</Button>
          <Button type="submit" variant="contained">
            Reset
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
