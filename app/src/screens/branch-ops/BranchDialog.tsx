/*
 * Edits the details of a branch in a dialog and hands the whole set of values to its caller, or
 * null when the person backs out. `branchFormValues` turns a branch, or none, into the starting
 * values; the dialog then keeps its own copy, so the branch passed in is not changed. Saving to
 * the backend is the caller's task, and so is closing: the dialog stays open for as long as it is
 * mounted.
 */
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { BranchFormValues } from '../../api/branch-ops';
import type { BranchModel } from '../../models/branch-models';
import { useBackClose } from '../../navigation/navigation';
import { supportedZones } from '../../utils/zoned-date';

/** The dialog's starting values: the branch's own, or empty for a new one. */
export function branchFormValues(branch: BranchModel | null): BranchFormValues {
  // Missing values become empty strings rather than undefined, which keeps the text fields
  // controlled by React from the first render.
  return {
    branchName: branch?.branchName ?? '',
    branchCode: branch?.branchCode ?? '',
    phone: branch?.phone ?? '',
    email: branch?.email ?? '',
    address: branch?.address ?? '',
    city: branch?.city ?? '',
    state: branch?.state ?? '',
    isDefault: branch?.isDefault ?? false,
    timezone: branch?.timezone ?? '',
  };
}

/**
 * The keys the `field` helper may edit. `isDefault` is a boolean with a checkbox, and the zone has
 * its own select, so both are excluded.
 */
type TextKey = Exclude<keyof BranchFormValues, 'isDefault' | 'timezone'>;

/**
 * "Add branch" or "Edit branch". No checks of its own: the backend judges the values. A new branch
 * takes this phone's zone; an owner may move a branch to another zone when editing it.
 */
export function BranchDialog({
  branch,
  deviceZone,
  canChangeZone,
  onClose,
}: {
  /**
   * Null means a new branch; it changes the title and hides the zone select.
   */
  branch: BranchModel | null;
  /**
   * Only displayed, and only for a new branch; the values handed back then still carry an empty
   * `timezone`.
   */
  deviceZone: string;
  /** Only an owner moves a branch to another zone. */
  canChangeZone: boolean;
  onClose: (values: BranchFormValues | null) => void;
}) {
  // Read once on mounting. To edit another branch the dialog must be mounted anew, as a changed
  // `branch` prop does not reset the fields.
  const [values, setValues] = useState(() => branchFormValues(branch));
  useBackClose(true, () => onClose(null));
  const zones = useMemo(() => {
    const all = supportedZones();
    const own = values.timezone ?? '';
    // A zone the branch already has but the list lacks is put first, so the select can show it
    // instead of seeming to hold another zone. A new branch has an empty zone and gets the plain
    // list.
    return own !== '' && !all.includes(own) ? [own, ...all] : all;
    // The list is read once per dialog.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // A plain function returning an element, not a component: a component defined here would be a
  // new type in every render, and its input would be remounted and lose focus at each keystroke.
  // The updater form copies the latest values, so a change to one field keeps the others.
  const field = (key: TextKey, label: string, extra: { type?: string; inputMode?: 'tel' | 'email' } = {}) => (
    <TextField
      label={label}
      value={values[key]}
      type={extra.type}
      slotProps={{ htmlInput: { inputMode: extra.inputMode } }}
      onChange={(event) => setValues((v) => ({ ...v, [key]: event.target.value }))}
      fullWidth
    />
  );
  // Cancel, the dialog's own close event and back navigation all answer null, while "Save branch"
  // passes the values exactly as typed, untrimmed. Someone who may not change the zone sees it as
  // text, and it still goes back unchanged with the rest.
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="branch-dialog-title" fullWidth maxWidth="xs">
      <DialogTitle id="branch-dialog-title">{branch ? 'Edit branch' : 'Add branch'}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          {field('branchName', 'Branch name')}
          {field('branchCode', 'Short code')}
          {field('phone', 'Phone', { type: 'tel', inputMode: 'tel' })}
          {field('email', 'Email', { type: 'email', inputMode: 'email' })}
          {field('address', 'Address')}
          <Box sx={{ display: 'flex', gap: 1 }}>
            {field('city', 'City')}
            {field('state', 'State')}
          </Box>
          {branch && canChangeZone ? (
            <TextField
              select
              label="Time zone"
              value={values.timezone ?? ''}
              onChange={(event) => setValues((v) => ({ ...v, timezone: event.target.value }))}
              slotProps={{ select: { native: true } }}
              helperText="Days of this branch's reports and scheduled prices follow this zone."
              fullWidth
            >
              {zones.map((zone) => (
                <option key={zone} value={zone}>
                  {zone}
                </option>
              ))}
            </TextField>
          ) : (
            <Typography variant="body2" color="text.secondary">
              {branch ? `Time zone: ${branch.timezone}` : `Time zone: ${deviceZone} (this phone's)`}
            </Typography>
          )}
          <FormControlLabel
            control={
              <Checkbox
                checked={values.isDefault}
                onChange={(event) => setValues((v) => ({ ...v, isDefault: event.target.checked }))}
              />
            }
            label="Default branch"
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button variant="contained" onClick={() => onClose(values)}>
          Save branch
        </Button>
      </DialogActions>
    </Dialog>
  );
}
