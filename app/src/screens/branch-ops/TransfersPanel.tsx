/*
 * Shows a branch its stock transfers and drives them from draft to receipt. Each card offers the
 * actions that the transfer allows this branch, and the panel holds at most one open dialog to
 * gather what an action still needs. What was typed passes through a pure check that yields either
 * clean lines or a refusal message, and only clean lines reach ApiService. Every write is sent
 * with an operation key asked for beforehand by a name built from the request, and successful
 * writes forget that name before the list is reloaded. Dialogs stay open after a refusal or an
 * unsettled failure, so nothing typed is lost.
 */
import { useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import LocalShippingOutlinedIcon from '@mui/icons-material/LocalShippingOutlined';
import { ApiService } from '../../api';
import { HISTORY_PAGE, type ReceivedLine } from '../../api/stock-control';
import type { BranchModel } from '../../models/branch-models';
import type { BranchInventoryItem } from '../../models/inventory-models';
import type { InventoryTransfer, TransferAction } from '../../models/stock-control-models';
import { useBackClose } from '../../navigation/navigation';
import { useMessageBar } from '../../widgets/message-bar';
import { ProductPicker } from '../../widgets/ProductPicker';
import { Colors, EmptyPanel, MoreRows, PanelFrame, StatusChip } from './display-pieces';
import { isConflict, OperationKeys, wholeNumber } from './operation-keys';
import { useHistoryPages, usePanelLoad } from './panel-load';
import { title } from './panel-text';

/**
 * One shared array, so usePanelLoad is handed the same reference on every render instead of a
 * fresh empty list.
 */
const NO_TRANSFERS: readonly InventoryTransfer[] = [];

/** The display name of a branch stock row: the product, and its variant when it has one. */
export function stockRowName(row: BranchInventoryItem): string {
  // An empty variantName means no variant: "Tea" with "" stays "Tea", while "Tea" with "Green"
  // becomes "Tea · Green".
  return row.variantName === '' ? row.productName : `${row.productName} · ${row.variantName}`;
}

/** The buttons a branch is offered on a transfer, in the order they are shown. */
export function transferButtons(actions: ReadonlySet<TransferAction>): TransferAction[] {
  // The first match wins, so a set holding both submit and dispatch yields only submit and cancel.
  // Cancel is added beside submit or dispatch and is not looked up itself; a set that holds cancel
  // alone gives no buttons.
  if (actions.has('submit')) return ['submit', 'cancel'];
  if (actions.has('dispatch')) return ['dispatch', 'cancel'];
  if (actions.has('receive')) return ['receive'];
  return [];
}

/**
 * The received lines of a receipt, checked in order: the first line outside 0..outstanding stops it
 * with that line's message; lines of 0 are left out; nothing received at all is refused.
 */
export function readReceipt(
  transfer: InventoryTransfer,
  typed: readonly string[],
): { lines: ReceivedLine[] } | { refusal: string } {
  // With 10 and 4 outstanding, typed values "7" and "0" give one line with quantity 7, while "11"
  // in the first field refuses the whole receipt before the second is read.
  const lines: ReceivedLine[] = [];
  for (const [index, item] of transfer.items.entries()) {
    // Typed texts are matched to items by position, so both arrays must keep the same order; a
    // missing entry is read as empty text. The -1 lies outside the accepted range, so a line for
    // which wholeNumber returns it is refused instead of passing as a 0 that would be silently
    // left out.
    const value = wholeNumber(typed[index] ?? '', -1);
    if (value < 0 || value > item.quantityOutstanding) {
      return { refusal: `${item.productName} must be between 0 and ${item.quantityOutstanding}.` };
    }
    // Zero is a valid answer meaning that nothing of this item arrived, so it is skipped without
    // stopping the loop.
    if (value > 0) lines.push({ transferItemId: item.transferItemId, quantityReceived: value });
  }
  if (lines.length === 0) return { refusal: 'Enter at least one received quantity.' };
  return { lines };
}

/**
 * One line of the create dialog while it is being edited. It may be incomplete, and
 * readTransferLines decides whether it can be sent.
 */
interface CreateLine {
  /** The chosen stock row, or none while the line's product is not chosen yet. */
  readonly row: BranchInventoryItem | null;
  /**
   * Kept as raw text so the field can be empty or half typed; it becomes a number only when the
   * draft is confirmed.
   */
  readonly quantityText: string;
}

/**
 * What the create dialog hands back on confirm, still unchecked apart from the destination, which
 * is picked from a list.
 */
interface CreateChoice {
  readonly destination: BranchModel;
  readonly lines: readonly CreateLine[];
  readonly notes: string;
}

/** The lines of a new transfer, checked in order; the first bad line stops it with its message. */
export function readTransferLines(
  lines: readonly CreateLine[],
): { lines: { row: BranchInventoryItem; quantity: number }[] } | { refusal: string } {
  // An empty list of lines would pass and return no lines. The create dialog avoids that by
  // starting with one line and offering Remove only while there are at least two.
  const read: { row: BranchInventoryItem; quantity: number }[] = [];
  const seen = new Set<string>();
  for (const line of lines) {
    if (line.row === null) return { refusal: 'Choose a product for every line.' };
    const quantity = wholeNumber(line.quantityText, 0);
    // The accepted range is 1 to the row's stock, both included. The fallback 0 passed to
    // wholeNumber falls below it, so a line that yields 0 is refused too.
    if (quantity < 1 || quantity > line.row.stockQty) return { refusal: 'Enter a quantity within available stock.' };
    // The variant is part of the key, so two variants of one product may travel in the same
    // transfer.
    const key = `${line.row.productId}:${line.row.variantId}`;
    // Stock is checked line by line, so repeats have to be refused: with 5 in stock, two lines of
    // 3 would each pass although together they ask for 6.
    if (seen.has(key)) return { refusal: `${stockRowName(line.row)} is on two lines.` };
    seen.add(key);
    read.push({ row: line.row, quantity });
  }
  return { lines: read };
}

/**
 * The dialog on screen together with the data it was opened with. Holding that data here means a
 * reload of the list behind it does not change what the dialog shows or acts on.
 */
type OpenDialog =
  | { kind: 'create'; rows: BranchInventoryItem[]; destinations: BranchModel[] }
  | { kind: 'reason'; transfer: InventoryTransfer; action: 'submit' | 'cancel' }
  | { kind: 'receive'; transfer: InventoryTransfer };

/** Stock moved between branches: created here, approved by someone else, dispatched and received. */
export function TransfersPanel({ branch }: { branch: BranchModel }) {
  const bar = useMessageBar();
  const history = useHistoryPages();
  // The loader calls history.pages() each time it runs, so a reload after a write uses the page
  // count of that moment and not one captured earlier.
  const panel = usePanelLoad(NO_TRANSFERS, () => ApiService.fetchTransfers(branch.branchId, history.pages()));
  // Refs keep both key stores across renders; React keeps the instance from the first render and
  // drops the later ones. Drafts are named by their content and actions by transfer and action,
  // hence two separate stores.
  const createKeys = useRef(new OperationKeys(() => ApiService.newOperationId()));
  const actionKeys = useRef(new OperationKeys(() => ApiService.newOperationId()));
  // A single slot, so opening one dialog replaces another and two can never be shown together.
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  // Closes the dialog an outcome belongs to, not one opened since.
  const closeDialog = (which: OpenDialog) => setDialog((open) => (open === which ? null : open));

  // Requests may finish after the panel is no longer shown, so each outcome is dropped then
  // instead of appearing over another screen.
  const message = (text: string, error = false) => {
    if (panel.isShown()) bar.show(text, { error });
  };

  const startCreate = async () => {
    try {
      // Both lists are fetched side by side and both are needed; if either request fails, the
      // catch reports it and no dialog opens.
      const [rows, branches] = await Promise.all([
        ApiService.fetchBranchInventory(branch.branchId),
        ApiService.fetchTransferDestinations(branch.branchId),
      ]);
      // Rows without at least one unit could never pass the quantity check, so they are not
      // offered. The branch itself is likewise removed from the destinations below.
      const candidates = rows.filter((row) => row.stockQty >= 1);
      const destinations = branches.filter((other) => other.branchId !== branch.branchId);
      // Stopping here guarantees that the dialog gets at least one row and one destination, which
      // its initial selection of destination 0 depends on.
      if (candidates.length === 0 || destinations.length === 0) {
        message('This branch needs stock and another active branch before a transfer can be created.', true);
        return;
      }
      if (panel.isShown()) setDialog({ kind: 'create', rows: candidates, destinations });
    } catch (failure) {
      message(ApiService.friendlyError(failure), true);
    }
  };

  /** True once the draft exists; otherwise the dialog stays open with what was typed. */
  const create = async (choice: CreateChoice): Promise<boolean> => {
    // Checked before any key is asked for, so a refused draft leaves no trace in createKeys.
    const read = readTransferLines(choice.lines);
    if ('refusal' in read) {
      message(read.refusal, true);
      return false;
    }
    // Trimmed before it enters both the fingerprint and the request, so extra spaces around the
    // notes do not make a retry look like a different draft.
    const notes = choice.notes.trim();
    // Describes the whole request: source, destination, lines in order, then notes. Sending 3 of
    // product p1, variant v1 from b1 to b2 with note "urgent" gives "b1|b2|p1:v1:3|urgent".
    // Changing a quantity or the order of lines gives another fingerprint and so another entry.
    // Any field added to the request belongs here as well.
    const fingerprint = [
      branch.branchId,
      choice.destination.branchId,
      ...read.lines.map((line) => `${line.row.productId}:${line.row.variantId}:${line.quantity}`),
      notes,
    ].join('|');
    const key = createKeys.current.keyFor(fingerprint);
    try {
      await ApiService.createTransfer(
        {
          sourceBranchId: branch.branchId,
          destinationBranchId: choice.destination.branchId,
          lines: read.lines.map((line) => ({
            productId: line.row.productId,
            variantId: line.row.variantId,
            quantity: line.quantity,
          })),
          notes,
        },
        key,
      );
      // The draft exists now, so its fingerprint is released; an identical transfer created later
      // on purpose is then a new operation.
      createKeys.current.forget(fingerprint);
      message('Transfer draft created. Submit it for independent approval.');
      void panel.load();
      return true;
    } catch (failure) {
      // The failure is passed along so that createKeys decides what happens to the key, unlike
      // act, which decides by itself through isConflict.
      createKeys.current.settleFailure(fingerprint, failure);
      message(ApiService.friendlyError(failure), true);
      return false;
    }
  };

  /** True when the action is settled (done, or the transfer changed elsewhere), so its dialog may close. */
  const act = async (
    transfer: InventoryTransfer,
    action: TransferAction,
    reason: string,
    items: ReceivedLine[],
  ): Promise<boolean> => {
    // The name covers one action on one transfer, so submitting and cancelling the same transfer
    // do not share an entry.
    const name = `${transfer.transferId}:${action}`;
    const key = actionKeys.current.keyFor(name);
    // Stays true on success and on a conflict; only other failures turn it false, which keeps the
    // dialog open for another try.
    let settled = true;
    try {
      await ApiService.transferAction(action, key, reason, items, transfer.transferId);
      actionKeys.current.forget(name);
      message(`Transfer ${action} completed.`);
    } catch (failure) {
      if (isConflict(failure)) {
        // A conflict is a definite answer, so the name is released. On other failures it stays in
        // actionKeys, and a retry asks for the key under the same name.
        actionKeys.current.forget(name);
        // A transfer still as it was was refused for its own reason (too little stock, a closed
        // branch): that reason helps, not a note that it changed.
        const unchanged = await ApiService.fetchTransfer(transfer.transferId).then(
          (fresh) => fresh.status === transfer.status,
          () => false,
        );
        message(
          unchanged
            ? ApiService.friendlyError(failure)
            : 'This transfer changed elsewhere. The latest state has been loaded.',
          true,
        );
      } else {
        message(ApiService.friendlyError(failure), true);
        settled = false;
      }
    }
    // Runs after success and failure alike, because even a failed action can mean the list is out
    // of date. It is not awaited, so the caller can close its dialog without waiting for the
    // reload.
    void panel.load();
    return settled;
  };

  // Chooses how much has to be asked before act runs: nothing for dispatch, quantities for
  // receive, a reason for submit and cancel.
  const startAction = async (transfer: InventoryTransfer, action: TransferAction) => {
    if (action === 'dispatch') {
      await act(transfer, action, '', []);
      return;
    }
    if (action === 'receive') {
      try {
        // The card may be older than the latest receipt, so the transfer is read again; its
        // outstanding quantities become both the prefilled values and the upper limits in
        // readReceipt.
        const fresh = await ApiService.fetchTransfer(transfer.transferId);
        if (panel.isShown()) setDialog({ kind: 'receive', transfer: fresh });
      } catch (failure) {
        message(ApiService.friendlyError(failure), true);
      }
      return;
    }
    // After the two early returns only submit and cancel remain, which is what the reason dialog's
    // type requires.
    setDialog({ kind: 'reason', transfer, action });
  };

  return (
    <>
      <PanelFrame label="branch transfers" loading={panel.loading} error={panel.error} onLoad={panel.load}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 900, flex: 1 }}>
            Branch transfers
          </Typography>
          <Button variant="contained" startIcon={<AddIcon />} onClick={() => void startCreate()}>
            New
          </Button>
        </Box>
        <Typography color="text.secondary">
          Stock leaves only after approval and dispatch. Destination stock changes only when received.
        </Typography>
        {panel.data.length === 0 ? (
          <EmptyPanel icon={<LocalShippingOutlinedIcon />} text="No transfers for this branch yet." />
        ) : (
          <Box component="ul" aria-label="Transfers" sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1 }}>
            {panel.data.map((transfer, index) => (
              <TransferCard
                key={transfer.transferId || index}
                transfer={transfer}
                buttons={transferButtons(transfer.actionsForBranch(branch.branchId))}
                onAction={(action) => void startAction(transfer, action)}
              />
            ))}
          </Box>
        )}
        <MoreRows
          rows={panel.data.length}
          pages={history.shown}
          pageSize={HISTORY_PAGE}
          loading={panel.loading}
          onMore={() => history.more(panel.load)}
        />
      </PanelFrame>
      {dialog?.kind === 'create' ? (
        <CreateTransferDialog
          rows={dialog.rows}
          destinations={dialog.destinations}
          onClose={(choice) => {
            if (!choice) setDialog(null);
            else void create(choice).then((done) => done && closeDialog(dialog));
          }}
        />
      ) : null}
      {dialog?.kind === 'reason' ? (
        <ReasonDialog
          action={dialog.action}
          onClose={(reason) => {
            if (reason === null) setDialog(null);
            else void act(dialog.transfer, dialog.action, reason, []).then((done) => done && closeDialog(dialog));
          }}
        />
      ) : null}
      {dialog?.kind === 'receive' ? (
        <ReceiveDialog
          transfer={dialog.transfer}
          onClose={(typed) => {
            // A refused or failed receipt keeps the dialog and the quantities typed into it.
            if (typed === null) {
              // Null means the dialog was dismissed, so it closes at once without checking the
              // quantities.
              setDialog(null);
              return;
            }
            // Checked against the same transfer the dialog displays, so the limits in a refusal
            // match the outstanding figures on screen. On success the lines go to act, and the
            // dialog closes only when act returns true.
            const read = readReceipt(dialog.transfer, typed);
            if ('refusal' in read) message(read.refusal, true);
            else void act(dialog.transfer, 'receive', '', read.lines).then((done) => done && closeDialog(dialog));
          }}
        />
      ) : null}
    </>
  );
}

/**
 * Draws one transfer and reports button presses upward. It decides nothing about permissions: the
 * buttons arrive already chosen, and an empty list drops the divider and the button row
 * altogether.
 */
function TransferCard({
  transfer,
  buttons,
  onAction,
}: {
  transfer: InventoryTransfer;
  buttons: readonly TransferAction[];
  onAction: (action: TransferAction) => void;
}) {
  return (
    <Card component="li" variant="outlined" sx={{ p: 1.5 }} aria-label={transfer.transferNumber || 'Transfer'}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, justifyContent: 'space-between' }}>
        <Typography sx={{ fontWeight: 800, minWidth: 0, overflowWrap: 'anywhere' }}>
          {transfer.transferNumber}
        </Typography>
        <StatusChip status={transfer.status} />
      </Box>
      <Typography color="text.secondary">{`${transfer.sourceBranchName} → ${transfer.destinationBranchName}`}</Typography>
      {transfer.isInTransit ? (
        <Typography sx={{ fontWeight: 800, color: Colors.blue }}>
          In transit — destination stock is not available for sale yet.
        </Typography>
      ) : null}
      {buttons.length > 0 ? (
        <>
          <Divider sx={{ my: 1 }} />
          <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end', flexWrap: 'wrap' }}>
            {buttons.map((action) => (
              <Button key={action} onClick={() => onAction(action)}>
                {title(action)}
              </Button>
            ))}
          </Box>
        </>
      ) : null}
    </Card>
  );
}

/**
 * Collects a draft without checking it. Confirming passes the current values to onClose and leaves
 * the dialog mounted, so its state survives a refusal; the panel unmounts it once the draft
 * exists.
 */
function CreateTransferDialog({
  rows,
  destinations,
  onClose,
}: {
  rows: readonly BranchInventoryItem[];
  destinations: readonly BranchModel[];
  onClose: (choice: CreateChoice | null) => void;
}) {
  // An index into destinations, not a branch id. It is turned into the branch only on confirm, so
  // the list must keep its order while the dialog is open.
  const [destination, setDestination] = useState(0);
  // With a single stock row there is nothing to choose, so it is preselected; with more, the user
  // has to pick one.
  const [lines, setLines] = useState<CreateLine[]>(() => [
    { row: rows.length === 1 ? rows[0] : null, quantityText: '1' },
  ]);
  const [notes, setNotes] = useState('');
  useBackClose(true, () => onClose(null));
  // Gives the picker its key and finds the row again from that key, so both directions must go
  // through this function. The product and variant pair stands in when the row has no
  // branchInventoryId.
  const keyOf = (row: BranchInventoryItem) => row.branchInventoryId || `${row.productId}:${row.variantId}`;
  // Rebuilt only when rows changes. Leaving keyOf out of the dependencies is harmless, as its
  // result depends only on the row passed to it.
  const choices = useMemo(
    () => rows.map((row) => ({ key: keyOf(row), name: stockRowName(row), stock: row.stockQty })),
    [rows],
  );
  // Merges the patch into one line and keeps the others as they are, so choosing another product
  // leaves the typed quantity in place. It works from the previous state, so successive edits
  // build on each other.
  const change = (index: number, patch: Partial<CreateLine>) =>
    setLines((old) => old.map((line, i) => (i === index ? { ...line, ...patch } : line)));
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="create-transfer-title" fullWidth maxWidth="xs">
      <DialogTitle id="create-transfer-title">Create stock transfer</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          <TextField
            select
            label="Send to"
            value={destination}
            onChange={(event) => setDestination(Number(event.target.value))}
          >
            {destinations.map((other, i) => (
              <MenuItem key={other.branchId} value={i}>
                {other.branchName}
              </MenuItem>
            ))}
          </TextField>
          {lines.map((line, index) => (
            <Box
              key={index}
              role="group"
              aria-label={`Line ${index + 1}`}
              sx={{ display: 'grid', gap: 1, borderLeft: 3, borderColor: 'divider', pl: 1 }}
            >
              <ProductPicker
                label="Product"
                choices={choices}
                value={line.row ? keyOf(line.row) : null}
                onChange={(key) => change(index, { row: rows.find((row) => keyOf(row) === key) ?? null })}
              />
              <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
                <TextField
                  label={line.row ? `Quantity (max ${line.row.stockQty})` : 'Quantity'}
                  value={line.quantityText}
                  onChange={(event) => change(index, { quantityText: event.target.value })}
                  slotProps={{ htmlInput: { inputMode: 'numeric' } }}
                  sx={{ flex: 1 }}
                />
                {lines.length > 1 ? (
                  <Button
                    color="inherit"
                    onClick={() => setLines((old) => old.filter((_, i) => i !== index))}
                    aria-label={`Remove line ${index + 1}`}
                  >
                    Remove
                  </Button>
                ) : null}
              </Box>
            </Box>
          ))}
          <Box>
            <Button
              startIcon={<AddIcon />}
              onClick={() => setLines((old) => [...old, { row: null, quantityText: '1' }])}
            >
              Add line
            </Button>
          </Box>
          <TextField
            label="Notes"
            value={notes}
            onChange={(event) => setNotes(event.target.value)}
            multiline
            minRows={2}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button variant="contained" onClick={() => onClose({ destination: destinations[destination], lines, notes })}>
          Create draft
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks for a note before submit or cancel. Null through onClose means dismissed, while an empty
 * string is a confirmed action without a reason, so callers must compare with null and not test
 * for truthiness.
 */
function ReasonDialog({ action, onClose }: { action: 'submit' | 'cancel'; onClose: (reason: string | null) => void }) {
  const [reason, setReason] = useState('');
  useBackClose(true, () => onClose(null));
  const label = title(action);
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="transfer-reason-title" fullWidth maxWidth="xs">
      <DialogTitle id="transfer-reason-title">{`${label} transfer?`}</DialogTitle>
      <DialogContent>
        <TextField
          label="Reason / note"
          value={reason}
          onChange={(event) => setReason(event.target.value)}
          fullWidth
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Back</Button>
        <Button variant="contained" onClick={() => onClose(reason)}>
          {label}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Collects the quantities that arrived, one text per item, and passes them on unchecked; null
 * means dismissed. The range check happens in the panel, which keeps this dialog open when a value
 * is refused.
 */
function ReceiveDialog({
  transfer,
  onClose,
}: {
  transfer: InventoryTransfer;
  onClose: (typed: string[] | null) => void;
}) {
  // Prefilled for a complete delivery: with 10 and 4 outstanding it starts as "10" and "4", so
  // confirming unchanged receives everything. The array follows the order of transfer.items, which
  // readReceipt relies on, and edits replace entries in place to preserve it.
  const [typed, setTyped] = useState(() => transfer.items.map((item) => String(item.quantityOutstanding)));
  useBackClose(true, () => onClose(null));
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="receive-transfer-title" fullWidth maxWidth="xs">
      <DialogTitle id="receive-transfer-title">{`Receive ${transfer.transferNumber}`}</DialogTitle>
      <DialogContent>
        <DialogContentText>Enter what physically arrived. A short delivery remains in transit.</DialogContentText>
        <Stack spacing={1.5} sx={{ pt: 1.5 }}>
          {transfer.items.map((item, index) => (
            <Box key={item.transferItemId || index}>
              <Typography sx={{ fontWeight: 700 }}>{item.productName}</Typography>
              <Typography variant="body2" color="text.secondary">
                {`${item.quantityOutstanding} outstanding`}
              </Typography>
              <TextField
                label="Arrived"
                value={typed[index]}
                onChange={(event) => setTyped((old) => old.map((t, i) => (i === index ? event.target.value : t)))}
                slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': `Arrived: ${item.productName}` } }}
                size="small"
                sx={{ mt: 0.5 }}
              />
            </Box>
          ))}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button variant="contained" onClick={() => onClose(typed)}>
          Confirm receipt
        </Button>
      </DialogActions>
    </Dialog>
  );
}
