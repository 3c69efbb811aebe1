/*
 * Lists a branch's prices and lets a permitted user edit or deactivate an active one. The rows
 * share one menu, which remembers the price it was opened for and passes it on to the editor
 * dialog or to a confirmation. The editor keeps its own draft, checks it with checkPriceEdit and
 * saves through useEditor, while a confirmed deactivation calls the API directly. Both finish by
 * asking the panel for a reload through `actions`, because the rows come from props and are not
 * changed here.
 */
import { useState, useSyncExternalStore } from 'react';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { ApiService } from '../../api';
import { sessionCan } from '../../models/auth-session';
import type { BranchModel } from '../../models/branch-models';
import type { BranchPriceModel } from '../../models/inventory-models';
import { useBackClose } from '../../navigation/navigation';
import { AuthService } from '../../services/auth-service';
import { formatShopMoney, formatShopMoneyAmount } from '../../utils/money-format';
import type { PanelActions } from './panel-load';
import { checkPriceEdit } from './branch-forms';
import { ConfirmDialog, type Confirmation } from './ConfirmDialog';
import { Colors, SectionCard } from './display-pieces';
import { priceSchedule } from './panel-text';
import { EditorDialog, useEditor } from './EditorDialog';
import { PriceFields, type PriceFieldValues } from './PriceFields';

/** The branch's own prices with their schedules. */
export function PriceScheduleSection({
  branch,
  prices,
  zone,
  actions,
}: {
  branch: BranchModel;
  prices: readonly BranchPriceModel[];
  /**
   * Used both to word a row's schedule and to turn days picked in the editor into Dates, so what
   * is shown and what is saved refer to the same zone.
   */
  zone: string | null;
  actions: PanelActions;
}) {
  const { session } = useSyncExternalStore(AuthService.instance.subscribe, AuthService.instance.getSnapshot);
  // Without this right the rows have no action button, so neither the menu nor the dialogs behind
  // it can be opened.
  const canEdit = sessionCan(session, 'canViewReports');
  // Holds the clicked button as well as the price, since the one menu has to be placed beside the
  // row it belongs to.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; price: BranchPriceModel } | null>(null);
  const [editing, setEditing] = useState<BranchPriceModel | null>(null);
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);
  useBackClose(menu !== null, () => setMenu(null));

  // Only fills in the confirmation; the request is made by onConfirm, after ConfirmDialog has
  // called its onClose.
  const askDeactivate = (price: BranchPriceModel) =>
    setConfirmation({
      title: 'Deactivate branch price?',
      text: `${price.displayName} will return to its product or unit default price.`,
      keepLabel: 'Keep price',
      confirmLabel: 'Deactivate',
      onConfirm: () =>
        void (async () => {
          try {
            await ApiService.deactivateBranchPrice(branch.branchId, price.branchPriceId);
            actions.message('Branch price deactivated.');
            // The panel may have gone away while the request ran, and then there is nothing left
            // to refresh.
            if (actions.isShown()) await actions.reload();
          } catch (failure) {
            actions.message(ApiService.friendlyError(failure), true);
          }
        })(),
    });

  return (
    <SectionCard title="Branch price schedule" icon={<LocalOfferIcon />}>
      {prices.length === 0 ? (
        <Typography color="text.secondary">No branch-specific prices. Product defaults are in use.</Typography>
      ) : (
        <List dense disablePadding aria-label="Branch prices">
          {prices.map((price, index) => {
            // Shape and colour answer different questions: the shape follows isEffectiveNow and
            // the colour follows isActive. An active price that is not in force now therefore
            // shows a green clock.
            const Icon = price.isEffectiveNow ? CheckCircleIcon : ScheduleIcon;
            // The index stands in as the key when branchPriceId is empty.
            return (
              <ListItem key={price.branchPriceId || index} disableGutters>
                <ListItemIcon sx={{ minWidth: 36 }}>
                  <Icon
                    sx={{ color: price.isActive ? Colors.green : Colors.grey }}
                    titleAccess={price.isEffectiveNow ? 'In force now' : 'Not in force now'}
                  />
                </ListItemIcon>
                <ListItemText primary={price.displayName} secondary={priceSchedule(price, zone)} />
                <Typography sx={{ fontWeight: 700, ml: 1, whiteSpace: 'nowrap' }}>
                  {formatShopMoney(price.sellingPrice)}
                </Typography>
                {canEdit && (
                  <IconButton
                    aria-label={`Price actions for ${price.displayName}`}
                    aria-haspopup={price.isActive ? 'menu' : undefined}
                    onClick={(event) => {
                      // An inactive price has nothing left to do.
                      if (price.isActive) setMenu({ anchor: event.currentTarget, price });
                    }}
                  >
                    <MoreVertIcon />
                  </IconButton>
                )}
              </ListItem>
            );
          })}
        </List>
      )}
      <Menu anchorEl={menu?.anchor ?? null} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem
          onClick={() => {
            // React applies both updates of this click together, so the menu closes in the same
            // render that opens the editor.
            const price = menu?.price ?? null;
            setMenu(null);
            setEditing(price);
          }}
        >
          Edit price
        </MenuItem>
        <MenuItem
          onClick={() => {
            // The menu can still be fading out after its state has become null; a click then finds
            // no price and asks nothing.
            const price = menu?.price;
            setMenu(null);
            if (price) askDeactivate(price);
          }}
        >
          Deactivate
        </MenuItem>
      </Menu>
      {editing && (
        <PriceEditorDialog
          branch={branch}
          price={editing}
          zone={zone}
          actions={actions}
          onClose={() => setEditing(null)}
        />
      )}
      <ConfirmDialog confirmation={confirmation} onClose={() => setConfirmation(null)} />
    </SectionCard>
  );
}

/**
 * Edits the amount and period of one price; its product, variant and unit stay as they are. The
 * parent mounts it only while a price is being edited, so each opening copies the draft afresh
 * from that price and a cancel leaves nothing behind.
 */
function PriceEditorDialog({
  branch,
  price,
  zone,
  actions,
  onClose,
}: {
  branch: BranchModel;
  price: BranchPriceModel;
  zone: string | null;
  actions: PanelActions;
  onClose: () => void;
}) {
  const [values, setValues] = useState<PriceFieldValues>({
    priceText: formatShopMoneyAmount(price.sellingPrice),
    start: price.startsAt,
    end: price.endsAt,
  });
  const editor = useEditor(actions, onClose);

  const save = () => {
    // Checked before run, so a refused draft sends no request and the reason appears inside the
    // dialog with the typed values still in place.
    const checked = checkPriceEdit(values.priceText, values.start, values.end);
    if (!checked.ok) {
      editor.refuse(checked.error);
      return;
    }
    // The call takes its arguments by position. The start and end are both Date or null, so
    // swapping them would still compile. checked.value is the amount taken from the typed text,
    // and a null start or end is passed on as it is.
    void editor.run('Branch price updated.', () =>
      ApiService.upsertBranchPrice(
        branch.branchId,
        price.productId,
        checked.value,
        price.variantId,
        price.productUnitId,
        values.start,
        values.end,
        price.branchPriceId,
      ),
    );
  };

  return (
    <EditorDialog
      editor={editor}
      titleId="price-editor-title"
      title={price.displayName}
      saveLabel="Save price"
      onSave={save}
      onClose={onClose}
    >
      <PriceFields values={values} onChange={setValues} zone={zone} idleStartLabel="Effective immediately" />
    </EditorDialog>
  );
}
