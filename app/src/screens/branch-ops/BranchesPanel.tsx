/*
 * Draws the page for one branch. A single load fetches stock, prices and staff together, and the
 * result is split among the section components along with the branch record. The sections get one
 * PanelActions object, through which they report messages and ask for a reload. Creating, editing
 * and deactivating the branch itself is handled here instead, and a successful write is followed
 * by context.initialize(true) rather than by a reload of the panel. The session is read as a
 * subscribed store, so the controls on offer follow a change of user or rights.
 */
import { useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import AddBusinessIcon from '@mui/icons-material/AddBusiness';
import BlockIcon from '@mui/icons-material/Block';
import EditIcon from '@mui/icons-material/Edit';
import StoreIcon from '@mui/icons-material/Store';
import { ApiService } from '../../api';
import { deviceTimeZone } from '../../api/auth';
import { FALLBACK_TIME_ZONE, type BranchFormValues } from '../../api/branch-ops';
import { sessionCan } from '../../models/auth-session';
import type { BranchModel } from '../../models/branch-models';
import type { BranchStaffAssignment } from '../../models/branch-ops-models';
import type { BranchInventoryItem, BranchPriceModel } from '../../models/inventory-models';
import { AuthService } from '../../services/auth-service';
import { BranchContextService } from '../../services/branch-context-service';
import { knownZone } from '../../utils/zoned-date';
import { useMessageBar } from '../../widgets/message-bar';
import { BranchDialog } from './BranchDialog';
import { BranchInventorySection } from './BranchInventorySection';
import { BranchStaffSection } from './BranchStaffSection';
import { ConfirmDialog, type Confirmation } from './ConfirmDialog';
import { PanelFrame, SectionCard, ValueRow } from './display-pieces';
import { isOwnerAdmin } from './panel-text';
import { usePanelLoad, type PanelActions } from './panel-load';
import { PriceScheduleSection } from './PriceScheduleSection';

/**
 * The lists travel as one value, so the sections are drawn from the same load and one failed
 * request leaves none of them with partly new data.
 */
export interface BranchPanelData {
  readonly inventory: readonly BranchInventoryItem[];
  readonly prices: readonly BranchPriceModel[];
  /**
   * Also empty when the session lacks canViewReports, so an empty list does not by itself mean
   * that the branch has no staff.
   */
  readonly staff: readonly BranchStaffAssignment[];
}

/**
 * One shared object, so each render passes usePanelLoad the same reference instead of a new one.
 */
const EMPTY: BranchPanelData = { inventory: [], prices: [], staff: [] };

/** The branch record with its stock, prices and staff. */
export function BranchesPanel({ branch }: { branch: BranchModel }) {
  // Subscribing makes the panel render again when the session changes; canViewReports and
  // ownerAdmin below are worked out from this snapshot.
  const { session } = useSyncExternalStore(AuthService.instance.subscribe, AuthService.instance.getSnapshot);
  const canViewReports = sessionCan(session, 'canViewReports');
  const ownerAdmin = isOwnerAdmin(session?.role);
  const bar = useMessageBar();
  const context = BranchContextService.instance;
  // The loader reads the session from AuthService at the moment it runs, not from the snapshot of
  // the render that created it, so a reload uses the rights held at that time.
  const panel = usePanelLoad<BranchPanelData>(EMPTY, async () => {
    const id = branch.branchId;
    try {
      // The requests run side by side, and the first rejection rejects the group. The empty array
      // is a plain value that Promise.all passes through, so the staff place in the result is
      // filled without a request.
      const [inventory, prices, staff] = await Promise.all([
        ApiService.fetchBranchInventory(id),
        ApiService.fetchBranchPrices(id),
        // Staff is read only by those who may see it.
        sessionCan(AuthService.instance.session, 'canViewReports') ? ApiService.fetchBranchStaff(id) : [],
      ]);
      return { inventory, prices, staff };
    } catch (failure) {
      // A branch this user may no longer work in is replaced by one they may.
      void context.recoverIfRejected(failure);
      // Thrown again so that usePanelLoad learns of the failure too. The recovery above is started
      // but not awaited, and it does not take the place of the error.
      throw failure;
    }
  });
  // A section's request can finish after the panel is gone, so its message is dropped then.
  // Sections use isShown in the same way to decide whether a reload still makes sense.
  const actions: PanelActions = {
    message: (text, error = false) => {
      if (panel.isShown()) bar.show(text, { error });
    },
    reload: panel.load,
    isShown: panel.isShown,
  };
  // There are two levels of null: an outer null means no dialog, { branch: null } is an open
  // dialog for a new branch, and { branch } is an open dialog that edits that one.
  const [dialog, setDialog] = useState<{ branch: BranchModel | null } | null>(null);
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);
  const zone = knownZone(branch.timezone);

  // A branch write may move the selection to another branch, which replaces this panel; its
  // outcome is still told, since the person asked for it and the screen stays open.
  const branchMessage = (text: string, error = false) => bar.show(text, { error });

  /** True once saved; a refusal keeps the dialog open with what was typed, to be corrected. */
  const saveBranch = async (editing: BranchModel | null, values: BranchFormValues): Promise<boolean> => {
    try {
      if (editing) {
        // The zone goes only when changed, so editing a name never touches it.
        const changedZone = (values.timezone ?? '') !== editing.timezone ? values.timezone : undefined;
        // The timezone key comes after the spread and so overrides the one in values. With
        // 'Asia/Tokyo' stored, keeping that choice gives undefined, while picking 'Asia/Seoul'
        // sends 'Asia/Seoul'.
        await ApiService.updateBranch(editing.branchId, { ...values, timezone: changedZone });
      } else {
        await ApiService.createBranch(values);
      }
    } catch (failure) {
      branchMessage(ApiService.friendlyError(failure), true);
      return false;
    }
    // Reached only after the write has succeeded, and awaited before the message, so the success
    // text appears once the branch context has been brought up to date.
    await context.initialize(true);
    branchMessage(editing ? 'Branch updated.' : 'Branch created.');
    return true;
  };

  // Only opens the confirmation; the request itself waits for onConfirm. The default branch is
  // turned away first, before a dialog opens or a request is sent.
  const deactivate = () => {
    if (branch.isDefault) {
      actions.message('Choose another default branch before deactivating this one.', true);
      return;
    }
    setConfirmation({
      title: 'Deactivate branch?',
      text: `${branch.branchName} will stop accepting new activity. Historical records remain available.`,
      keepLabel: 'Keep branch',
      confirmLabel: 'Deactivate',
      // onConfirm returns nothing that ConfirmDialog could wait for, so the async work runs on its
      // own and its inner catch turns a rejection into a message. That catch covers both the
      // deactivation and the refresh after it.
      onConfirm: () =>
        void (async () => {
          try {
            await ApiService.deactivateBranch(branch.branchId);
            await context.initialize(true);
            branchMessage('Branch deactivated.');
          } catch (failure) {
            branchMessage(ApiService.friendlyError(failure), true);
          }
        })(),
    });
  };

  // Undefined unless the session's role passes isOwnerAdmin, which leaves the card without the
  // add, edit and deactivate buttons.
  const trailing = ownerAdmin ? (
    <Box sx={{ display: 'flex' }}>
      <Tooltip title="Add branch">
        <IconButton aria-label="Add branch" onClick={() => setDialog({ branch: null })}>
          <AddBusinessIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="Edit current branch">
        <IconButton aria-label="Edit current branch" onClick={() => setDialog({ branch })}>
          <EditIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="Deactivate current branch">
        <IconButton aria-label="Deactivate current branch" onClick={deactivate}>
          <BlockIcon />
        </IconButton>
      </Tooltip>
    </Box>
  ) : undefined;

  return (
    <>
      <PanelFrame label="branches" loading={panel.loading} error={panel.error} onLoad={panel.load}>
        <SectionCard title="Branch details" icon={<StoreIcon />} trailing={trailing}>
          <ValueRow label="Name" value={branch.branchName} />
          <ValueRow label="Code" value={branch.branchCode} />
          <ValueRow label="Location" value={branch.locationLabel || 'Not set'} />
          <ValueRow label="Status" value={branch.isDefault ? 'Default branch' : 'Active'} />
        </SectionCard>
        <BranchInventorySection branch={branch} rows={panel.data.inventory} zone={zone} actions={actions} />
        <PriceScheduleSection branch={branch} prices={panel.data.prices} zone={zone} actions={actions} />
        {canViewReports && (
          <BranchStaffSection branch={branch} staff={panel.data.staff} ownerAdmin={ownerAdmin} actions={actions} />
        )}
      </PanelFrame>
      {dialog && (
        <BranchDialog
          branch={dialog.branch}
          deviceZone={knownZone(deviceTimeZone()) ?? FALLBACK_TIME_ZONE}
          canChangeZone={sessionCan(session, 'isOwner')}
          onClose={(values) => {
            // Closing without values is a cancel. With values the dialog stays up while saveBranch
            // runs and goes only when that resolves to true. The comparison with `dialog` is by
            // object identity: if the user cancels during a slow save and opens another dialog,
            // the late result leaves the new one open.
            if (!values) setDialog(null);
            else
              void saveBranch(dialog.branch, values).then(
                (saved) => saved && setDialog((open) => (open === dialog ? null : open)),
              );
          }}
        />
      )}
      <ConfirmDialog confirmation={confirmation} onClose={() => setConfirmation(null)} />
    </>
  );
}
