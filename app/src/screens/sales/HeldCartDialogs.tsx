/*
 * Two dialogs for held carts: one takes a name for the cart being held, the other lists held carts
 * and hands back the one picked. Each is open exactly while its data prop is not null. Neither
 * saves, loads or closes by itself; they report through callbacks and the caller changes the
 * props.
 */
import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  ListItemButton,
  ListItemText,
  TextField,
} from '@mui/material';
import { useState } from 'react';
import type { HeldCart } from '../../models/saved-cart-model';
import { useBackClose } from '../../navigation/navigation';
import { ListSheet } from '../../widgets/ListSheet';

export interface HoldCartDialogProps {
  /** The proposed name; null when closed. */
  readonly proposedName: string | null;
  /** Why the cart could not be held; the name stays as typed. */
  readonly notice?: string | null;
  /**
   * Disables the submit button, which also stops Enter in the name field from submitting a second
   * time.
   */
  readonly saving?: boolean;
  readonly onSave: (cartName: string) => void;
  readonly onClose: () => void;
}

/** Names the cart being held; any name, an empty one too, is taken. */
export function HoldCartDialog({ proposedName, notice = null, saving = false, onSave, onClose }: HoldCartDialogProps) {
  // Compared with null, not tested for truth, because an empty proposed name must still open the
  // dialog.
  const open = proposedName !== null;
  useBackClose(open, onClose);
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="xs" aria-labelledby="hold-cart-title">
      {proposedName !== null ? (
        <HoldCartForm proposedName={proposedName} notice={notice} saving={saving} onSave={onSave} onClose={onClose} />
      ) : null}
    </Dialog>
  );
}

/**
 * A separate component so that its state begins afresh: it is unmounted when the proposed name
 * becomes null and mounted again at the next opening.
 */
function HoldCartForm({
  proposedName,
  notice,
  saving,
  onSave,
  onClose,
}: HoldCartDialogProps & { proposedName: string }) {
  // The proposal is only the starting value; a notice arriving after a refusal leaves the typed
  // name alone.
  const [name, setName] = useState(proposedName);
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        onSave(name);
      }}
    >
      <DialogTitle id="hold-cart-title">Hold this cart</DialogTitle>
      <DialogContent>
        {/* Any name is taken: a refusal is the backend's or the connection's, not the name's. */}
        {notice ? (
          <Alert severity="error" sx={{ mb: 1 }}>
            {notice}
          </Alert>
        ) : null}
        <TextField
          label="Cart name"
          value={name}
          autoFocus
          fullWidth
          margin="dense"
          onChange={(event) => setName(event.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button type="submit" variant="contained" disabled={saving}>
          Save
        </Button>
      </DialogActions>
    </form>
  );
}

export interface ResumeCartSheetProps {
  /** The branch's open held carts; null when closed. */
  readonly carts: readonly HeldCart[] | null;
  readonly onPick: (cart: HeldCart) => void;
  readonly onClose: () => void;
}

export function ResumeCartSheet({ carts, onPick, onClose }: ResumeCartSheetProps) {
  // The list is built even while closed, hence the fallback for null. The index keeps keys
  // distinct should a cart id repeat.
  return (
    <ListSheet open={carts !== null} title="Resume a held cart" onClose={onClose}>
      {(carts ?? []).map((cart, index) => (
        <ListItemButton key={`${cart.cartId}-${index}`} onClick={() => onPick(cart)}>
          <ListItemText primary={cart.cartName} secondary={`${cart.lineCount} product line(s)`} />
        </ListItemButton>
      ))}
    </ListSheet>
  );
}
