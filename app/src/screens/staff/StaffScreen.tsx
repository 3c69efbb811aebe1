/*
 * Shows the staff accounts fetched through ApiService, one card per member, and opens the dialogs
 * that add a member, change access or set a password. StaffScreen holds the state: load fills the
 * list, while a card's menu or the add button sets the state that mounts a dialog. The dialog
 * hands its input back to create, save or reset, which call the backend and report the outcome in
 * the message bar. A successful create or save fetches the list again instead of patching it. Two
 * refs, shown and latest, stop late answers from touching the state.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AdminPanelSettingsOutlinedIcon from '@mui/icons-material/AdminPanelSettingsOutlined';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import RefreshIcon from '@mui/icons-material/Refresh';
import WorkspacePremiumOutlinedIcon from '@mui/icons-material/WorkspacePremiumOutlined';
import { ApiService } from '../../api';
import type { NewStaffMember, StaffChanges } from '../../api/team';
import { MIN_STAFF_PASSWORD_LENGTH, offeredRoles, type StaffMember } from '../../models/staff-member';
import { AuthService } from '../../services/auth-service';
import { useMessageBar } from '../../widgets/message-bar';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { ScreenTopBar } from '../../widgets/ScreenTopBar';
import { AddStaffDialog, EditStaffDialog, ResetPasswordDialog, staffTexts } from './StaffDialogs';

/**
 * The dialog texts are spread first, so a key repeated below would win over theirs. The
 * passwordCheck text that reset shows comes in through this spread.
 */
export const staffScreenTexts = {
  ...staffTexts,
  created: 'Staff account created',
  updated: 'Staff access updated',
  reset: 'Password reset. Existing staff sessions were signed out.',
  empty: 'No staff accounts yet.',
  note: 'Give each person their own account and only the access their work requires.',
} as const;

/**
 * Both colours also appear below as decimal rgba tints, so change them together: 17 69 E0 is 23,
 * 105, 224 in the note box, and 2E 7D 32 is 46, 125, 50 behind an active member's avatar.
 */
const BLUE = '#1769E0';
const GREEN = '#2E7D32';

function MemberCard({ member, onEdit, onReset }: { member: StaffMember; onEdit: () => void; onReset: () => void }) {
  // Holds the clicked button, which serves as both the menu's anchor and its open flag; null means
  // closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Only the exact role 'owner' gets the premium icon; every other role falls back to the badge.
  const Icon = member.role === 'owner' ? WorkspacePremiumOutlinedIcon : BadgeOutlinedIcon;
  return (
    <Paper
      variant="outlined"
      component="li"
      aria-label={member.fullName}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, listStyle: 'none' }}
    >
      <Avatar
        aria-hidden
        sx={{
          color: member.isActive ? GREEN : 'grey.600',
          bgcolor: member.isActive ? 'rgba(46, 125, 50, 0.12)' : 'grey.200',
        }}
      >
        <Icon />
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }} noWrap>
          {member.fullName}
        </Typography>
        <Typography variant="body2" color="text.secondary" noWrap>
          {member.roleLabel} • {member.email}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {member.isActive ? 'Active' : 'Inactive'}
        </Typography>
      </Box>
      <Tooltip title="Staff actions">
        <IconButton aria-label="Staff actions" onClick={(event) => setMenu(event.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem
          onClick={() => {
            // A MUI menu does not close itself when an item is clicked, so it is closed here
            // before the parent opens the dialog.
            setMenu(null);
            onEdit();
          }}
        >
          Edit access
        </MenuItem>
        <MenuItem
          onClick={() => {
            setMenu(null);
            onReset();
          }}
        >
          Reset password
        </MenuItem>
      </Menu>
    </Paper>
  );
}

export interface StaffScreenProps {
  close: () => void;
}

/** "Staff & roles": the business's staff accounts, with adding, access changes and temporary passwords. */
export default function StaffScreen({ close }: StaffScreenProps) {
  // Renders again whenever AuthService publishes a new snapshot. Its session can be null, hence
  // the optional chaining where it is read.
  const { session } = useSyncExternalStore(AuthService.instance.subscribe, AuthService.instance.getSnapshot);
  const messages = useMessageBar();
  // Without a session the user counts as a non-owner when the offered roles are chosen.
  const roles = offeredRoles(session?.isOwner ?? false);
  // Starts true so that the first render, before the effect has run, shows the spinner and not the
  // "no staff" text.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [members, setMembers] = useState<StaffMember[]>([]);
  const [adding, setAdding] = useState(false);
  // Keeps the member object as it was when the menu item was clicked; a reload of the list
  // meanwhile does not replace it.
  const [editing, setEditing] = useState<StaffMember | null>(null);
  const [resetting, setResetting] = useState<StaffMember | null>(null);
  // False once the screen is unmounted. It is a ref because the async functions must read the
  // value of the moment, not the one from their render.
  const shown = useRef(true);
  // Number of the newest load; an older one recognises by it that it has been overtaken.
  const latest = useRef(0);

  // Fetches the list, and only the newest call may write the result. If a refresh starts load 2
  // while load 1 is pending, the answer to load 1 fails the check 1 === 2 and is dropped. The
  // empty dependency list keeps the function identical between renders, so the effect below does
  // not fetch again on each one.
  const load = useCallback(async () => {
    const id = ++latest.current;
    setLoading(true);
    setError(null);
    try {
      const list = await ApiService.fetchStaffMembers();
      if (shown.current && id === latest.current) setMembers(list);
    } catch (failure) {
      if (shown.current && id === latest.current) setError(ApiService.friendlyError(failure));
    } finally {
      // An overtaken load must not end the spinner that now belongs to its successor.
      if (shown.current && id === latest.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // Set again on each run because React's strict mode runs effect, cleanup and effect on the
    // same refs in development; otherwise the ref would stay false and every answer would be
    // dropped.
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  // Resolves to true once the backend has taken the account and to false on failure, so the caller
  // need not handle a rejected request. The dialog is closed here on success only; after a failure
  // it stays mounted.
  const create = async (input: NewStaffMember): Promise<boolean> => {
    try {
      await ApiService.createStaffMember(input);
      // The account exists even though the screen has gone, so the answer is still true, but no
      // state or message is touched.
      if (!shown.current) return true;
      setAdding(false);
      messages.show(staffScreenTexts.created);
      // Not awaited: the dialog gets its answer without waiting for the list.
      void load();
      return true;
    } catch (failure) {
      if (shown.current) messages.show(ApiService.friendlyError(failure));
      return false;
    }
  };

  // Keeps the same contract as create, with the account addressed by its membership id.
  const save = async (member: StaffMember, changes: StaffChanges): Promise<boolean> => {
    try {
      await ApiService.updateStaffMember(member.membershipId, changes);
      if (!shown.current) return true;
      setEditing(null);
      messages.show(staffScreenTexts.updated);
      void load();
      return true;
    } catch (failure) {
      if (shown.current) messages.show(ApiService.friendlyError(failure));
      return false;
    }
  };

  // Unlike create and save, this closes the dialog before anything is checked, so after a short
  // password or a failed request the user starts again from the card. A null password means the
  // dialog was left without one. The list is not fetched again.
  const reset = async (member: StaffMember, password: string | null) => {
    setResetting(null);
    if (password === null) return;
    // A password of exactly the minimum length passes; spaces count, since nothing is trimmed
    // here.
    if (password.length < MIN_STAFF_PASSWORD_LENGTH) {
      messages.show(staffScreenTexts.passwordCheck);
      return;
    }
    try {
      await ApiService.resetStaffPassword(member.membershipId, password);
      if (shown.current) messages.show(staffScreenTexts.reset);
    } catch (failure) {
      if (shown.current) messages.show(ApiService.friendlyError(failure));
    }
  };

  // The order of the cases matters. Loading comes first, so a refresh hides the old list or error,
  // and the error comes before the empty case, so a failed first load does not claim that there
  // are no accounts.
  let body;
  if (loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress aria-label="Loading staff" />
      </Box>
    );
  } else if (error !== null) {
    body = (
      <Box role="alert" sx={{ textAlign: 'center', py: 4 }}>
        <CloudOffIcon sx={{ fontSize: 46, color: 'error.light' }} aria-hidden />
        <Typography sx={{ my: 2 }}>{error}</Typography>
        <Button variant="outlined" startIcon={<RefreshIcon />} onClick={() => void load()}>
          Retry
        </Button>
      </Box>
    );
  } else if (members.length === 0) {
    body = <Typography sx={{ py: 4, textAlign: 'center' }}>{staffScreenTexts.empty}</Typography>;
  } else {
    body = (
      <Box
        component="ul"
        aria-label="Staff accounts"
        // minmax(0, …): a long e-mail is cut inside its card instead of widening every card.
        sx={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)', gap: 1.5, p: 0, m: 0 }}
      >
        {members.map((member) => (
          <MemberCard
            key={member.membershipId}
            member={member}
            onEdit={() => setEditing(member)}
            onReset={() => setResetting(member)}
          />
        ))}
      </Box>
    );
  }

  // Each dialog is mounted only while its state is set, so it starts afresh every time it opens.
  // The large bottom padding keeps the last card clear of the fixed add button: at MUI's default
  // spacing it is 12 × 8 = 96 px, against 24 px of offset plus a 56 px button.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenTopBar title="Staff & roles" onBack={() => close()} />
      <PullToRefresh onRefresh={load}>
        <Box sx={{ p: 2, pb: 12, maxWidth: 720, width: '100%', mx: 'auto' }}>
          <Box
            sx={{
              display: 'flex',
              gap: 1.5,
              alignItems: 'center',
              p: 1.5,
              mb: 2,
              borderRadius: 2,
              bgcolor: 'rgba(23, 105, 224, 0.08)',
              border: '1px solid rgba(23, 105, 224, 0.2)',
            }}
          >
            <AdminPanelSettingsOutlinedIcon sx={{ color: BLUE }} aria-hidden />
            <Typography variant="body2">{staffScreenTexts.note}</Typography>
          </Box>
          {body}
        </Box>
      </PullToRefresh>
      <Tooltip title="Add staff member">
        <Fab
          color="primary"
          aria-label="Add staff member"
          onClick={() => setAdding(true)}
          sx={{ position: 'fixed', right: 24, bottom: 24 }}
        >
          <PersonAddAlt1Icon />
        </Fab>
      </Tooltip>
      {adding && <AddStaffDialog roles={roles} onCreate={create} onClose={() => setAdding(false)} />}
      {editing && (
        <EditStaffDialog
          member={editing}
          roles={roles}
          isSelf={editing.userId === session?.userId}
          onSave={(changes) => save(editing, changes)}
          onClose={() => setEditing(null)}
        />
      )}
      {resetting && <ResetPasswordDialog onClose={(password) => void reset(resetting, password)} />}
    </Box>
  );
}
