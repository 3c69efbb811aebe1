import { useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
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
import { ErrorBox } from '../../widgets/error-box';
import { AuthService } from '../../services/auth-service';
import { formatShopMoney, formatShopMoneyAmount } from '../../utils/money-format';
import type { PanelActions } from './panel-load';
import { checkPriceEdit } from './branch-forms';
import { ConfirmDialog, type Confirmation } from './ConfirmDialog';
import { Colors, SectionCard } from './display-pieces';
import { priceSchedule } from './panel-text';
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
  zone: string | null;
  actions: PanelActions;
}) {
  const { session } = useSyncExternalStore(AuthService.instance.subscribe, AuthService.instance.getSnapshot);
  const canEdit = sessionCan(session, 'canViewReports');
  const [menu, setMenu] = useState<{ anchor: HTMLElement; price: BranchPriceModel } | null>(null);
  const [editing, setEditing] = useState<BranchPriceModel | null>(null);
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);
  useBackClose(menu !== null, () => setMenu(null));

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
            const Icon = price.isEffectiveNow ? CheckCircleIcon : ScheduleIcon;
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
            const price = menu?.price ?? null;
            setMenu(null);
            setEditing(price);
          }}
        >
          Edit price
        </MenuItem>
        <MenuItem
          onClick={() => {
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
  const [saving, setSaving] = useState(false);
  // Told in the dialog itself: a message bar under an open dialog is hidden from screen readers
  // and can cover the dialog's own buttons.
  const [error, setError] = useState<string | null>(null);
  const refuse = (text: string) => setError(text);
  useBackClose(true, onClose, () => saving);

  const save = async () => {
    const checked = checkPriceEdit(values.priceText, values.start, values.end);
    if (!checked.ok) {
      refuse(checked.error);
      return;
    }
    setError(null);
    setSaving(true);
    try {
      await ApiService.upsertBranchPrice(
        branch.branchId,
        price.productId,
        checked.value,
        price.variantId,
        price.productUnitId,
        values.start,
        values.end,
        price.branchPriceId,
      );
      onClose();
      actions.message('Branch price updated.');
      if (actions.isShown()) await actions.reload();
    } catch (failure) {
      if (!actions.isShown()) return;
      setSaving(false);
      refuse(ApiService.friendlyError(failure));
    }
  };

  return (
    <Dialog open onClose={() => !saving && onClose()} aria-labelledby="price-editor-title" fullWidth maxWidth="xs">
      <DialogTitle id="price-editor-title">{price.displayName}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          {error !== null && <ErrorBox text={error} />}
          <PriceFields values={values} onChange={setValues} zone={zone} idleStartLabel="Effective immediately" />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={saving}>
          Cancel
        </Button>
        <Box sx={{ position: 'relative' }}>
          <Button variant="contained" onClick={() => void save()} disabled={saving}>
            Save price
          </Button>
        </Box>
      </DialogActions>
    </Dialog>
  );
}
