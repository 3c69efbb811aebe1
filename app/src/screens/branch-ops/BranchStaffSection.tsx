/*
 * Shows who is assigned to a branch and lets owners and admins add or remove people. Assigning
 * takes two stages: the active staff are fetched first, and only a non-empty result opens the
 * dialog whose choice is then sent. Both changes go to the server, report the outcome as a message
 * and reload the panel, so the list is not edited locally. Since the panel can disappear during a
 * request, it is asked whether it is still shown before state is set or data reloaded.
 */
import { useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import GroupIcon from '@mui/icons-material/Group';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import { ApiService } from '../../api';
import type { BranchModel } from '../../models/branch-models';
import type { BranchStaffAssignment } from '../../models/branch-ops-models';
import type { StaffMember } from '../../models/staff-member';
import { useBackClose } from '../../navigation/navigation';
import type { PanelActions } from './panel-load';
import { SectionCard } from './display-pieces';

/** The line under an assigned person's name. */
export function assignmentRoleText(assignment: BranchStaffAssignment): string {
  // A primary assignment with role "cashier" reads "cashier · primary"; any other assignment shows
  // the role alone.
  return `${assignment.effectiveRole}${assignment.isPrimary ? ' · primary' : ''}`;
}

/** Who works in the branch; owners and admins assign and remove people. */
export function BranchStaffSection({
  branch,
  staff,
  ownerAdmin,
  actions,
}: {
  branch: BranchModel;
  staff: readonly BranchStaffAssignment[];
  ownerAdmin: boolean;
  actions: PanelActions;
}) {
  // Doubles as the dialog's open state: null means closed, and a list means open with exactly
  // those people. An empty list is never stored.
  const [choices, setChoices] = useState<readonly StaffMember[] | null>(null);
  // Covers only the fetch of staff before the dialog opens, and disables the assign button so a
  // second tap cannot start another fetch.
  const [busy, setBusy] = useState(false);

  const startAssign = async () => {
    setBusy(true);
    try {
      // Inactive people are dropped here, so the dialog needs no check of its own and "none
      // active" is treated like "no staff at all".
      const members = (await ApiService.fetchStaffMembers()).filter((m) => m.isActive);
      // The finally block still runs after this return, and makes its own check before clearing
      // the busy flag.
      if (!actions.isShown()) return;
      if (members.length === 0) actions.message('Create a staff account first.', true);
      else setChoices(members);
    } catch (failure) {
      actions.message(ApiService.friendlyError(failure), true);
    } finally {
      // Runs after success, an empty list or a failure, so the button does not stay disabled while
      // the panel is shown.
      if (actions.isShown()) setBusy(false);
    }
  };

  // Runs after the dialog has closed. A failure therefore appears as a message, and trying again
  // means opening the dialog anew.
  const assign = async (member: StaffMember, isPrimary: boolean) => {
    try {
      await ApiService.assignBranchStaff(branch.branchId, isPrimary, member.membershipId);
      actions.message(`${member.fullName} assigned to this branch.`);
      // The message is sent even if the panel has gone, since the change did happen; only the
      // reload depends on the panel being shown.
      if (actions.isShown()) await actions.reload();
    } catch (failure) {
      actions.message(ApiService.friendlyError(failure), true);
    }
  };

  // Sends the request on the tap itself, with no confirmation step. The person stays listed until
  // the reload brings the new assignments, and a failed request leaves the list as it was.
  const remove = async (assignment: BranchStaffAssignment) => {
    try {
      await ApiService.unassignBranchStaff(branch.branchId, assignment.membershipId);
      actions.message(`${assignment.fullName} removed from this branch.`);
      if (actions.isShown()) await actions.reload();
    } catch (failure) {
      actions.message(ApiService.friendlyError(failure), true);
    }
  };

  // Left undefined for other users, so the section header has no action. The span around the
  // button lets the tooltip work while the button is disabled, because a disabled button fires no
  // pointer events.
  const trailing = ownerAdmin ? (
    <Tooltip title="Assign staff">
      <span>
        <IconButton aria-label="Assign staff" disabled={busy} onClick={() => void startAssign()}>
          <PersonAddIcon />
        </IconButton>
      </span>
    </Tooltip>
  ) : undefined;

  return (
    <SectionCard title="Assigned staff" icon={<GroupIcon />} trailing={trailing}>
      {staff.length === 0 ? (
        <Typography color="text.secondary">No staff have been assigned to this branch.</Typography>
      ) : (
        <List dense disablePadding aria-label="Assigned staff">
          {staff.map((assignment, index) => (
            <ListItem
              key={assignment.membershipId || index}
              disableGutters
              secondaryAction={
                ownerAdmin ? (
                  <Tooltip title="Remove assignment">
                    <IconButton
                      edge="end"
                      aria-label={`Remove assignment of ${assignment.fullName}`}
                      onClick={() => void remove(assignment)}
                    >
                      <PersonRemoveIcon />
                    </IconButton>
                  </Tooltip>
                ) : undefined
              }
            >
              <ListItemAvatar>
                <Avatar aria-hidden>
                  <PersonIcon />
                </Avatar>
              </ListItemAvatar>
              <ListItemText primary={assignment.fullName} secondary={assignmentRoleText(assignment)} />
            </ListItem>
          ))}
        </List>
      )}
      {choices && (
        <AssignStaffDialog
          members={choices}
          onClose={(choice) => {
            // Closes the dialog before the request starts, so the same choice cannot be submitted
            // twice. A null choice means cancelled, and nothing is sent.
            setChoices(null);
            if (choice) void assign(choice.member, choice.isPrimary);
          }}
        />
      )}
    </SectionCard>
  );
}

/**
 * Collects a choice and hands it back through one callback, without calling the server itself.
 * Cancel, a dismissal and back navigation all report null.
 */
function AssignStaffDialog({
  members,
  onClose,
}: {
  /**
   * Must hold at least one person, because the first is preselected and confirming reads the entry
   * at the current index. The section ensures this by not opening the dialog for an empty list.
   */
  members: readonly StaffMember[];
  onClose: (choice: { member: StaffMember; isPrimary: boolean } | null) => void;
}) {
  // Selection is by position rather than membership id, so people with a blank id can still be
  // told apart. The menu's value is converted back to a number before it is stored.
  const [index, setIndex] = useState(0);
  // Starts unticked each time the dialog opens, so making the branch primary takes a deliberate
  // tick.
  const [isPrimary, setIsPrimary] = useState(false);
  // Ties back navigation to the cancel path for as long as the dialog is mounted.
  useBackClose(true, () => onClose(null));
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="assign-staff-title" fullWidth maxWidth="xs">
      <DialogTitle id="assign-staff-title">Assign staff to branch</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          <TextField
            select
            label="Staff member"
            value={index}
            onChange={(event) => setIndex(Number(event.target.value))}
            fullWidth
          >
            {members.map((member, i) => (
              <MenuItem key={member.membershipId || i} value={i}>
                {`${member.fullName} · ${member.roleLabel}`}
              </MenuItem>
            ))}
          </TextField>
          <FormControlLabel
            control={<Checkbox checked={isPrimary} onChange={(event) => setIsPrimary(event.target.checked)} />}
            label="Primary branch for this staff member"
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button variant="contained" onClick={() => onClose({ member: members[index], isPrimary })}>
          Assign
        </Button>
      </DialogActions>
    </Dialog>
  );
}
