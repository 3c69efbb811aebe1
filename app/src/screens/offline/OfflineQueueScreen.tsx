/*
 * Shows the sales and receipts held on the device and lets the user sync or remove them. An
 * OfflineQueueController owns the data: the screen renders its snapshot and sends each action back
 * to it, while only the removal awaiting confirmation is kept here. The list is loaded on mount,
 * when the tab is shown again, after an automatic sync that sent something, and on a pull. Each
 * reload after the first is skipped while the controller is busy. Removing takes two steps, since
 * a row's button only fills the removal state and the dialog then calls the controller.
 */
import CloudDoneOutlinedIcon from '@mui/icons-material/CloudDoneOutlined';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import CheckCircleOutlineOutlinedIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import Delete from '@mui/icons-material/Delete';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import ReportProblemOutlinedIcon from '@mui/icons-material/ReportProblemOutlined';
import ScheduleIcon from '@mui/icons-material/Schedule';
import SyncIcon from '@mui/icons-material/Sync';
import {
  Box,
  Button,
  Card,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Stack,
  Tooltip,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { Fragment, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useBackClose } from '../../navigation/navigation';
import type { OfflineCheckout, OfflineSaleItem } from '../../models/checkout-model';
import { AuthService } from '../../services/auth-service';
import { AutoSyncService } from '../../services/auto-sync-service';
import {
  checkoutAmount,
  checkoutItemCount,
  checkoutTitle,
  pendingAmount,
  pendingProfit,
  type DamagedRecord,
} from '../../services/offline-queue-service';
import type { SyncDeps } from '../../services/sync-service';
import { OfflineQueueController } from './offline-queue-controller';
import { TradeletColors } from '../../theme/palette';
import { formatShopMoney } from '../../utils/money-format';
import { FigureCard } from '../../widgets/FigureCard';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { cardGrid, rowSeparators } from '../../widgets/layout-styles';
import { useStoreValue } from '../../widgets/use-store-value';
import { StatusBanner } from '../sales/StatusBanner';
import { useTabActive } from '../../navigation/tab-activity';

export interface OfflineQueueScreenProps {
  readonly branchId: string;
  /**
   * Pass a stable object. A new identity on a render disposes the current controller, makes
   * another and loads the queue again.
   */
  readonly syncDeps?: SyncDeps;
}

/**
 * The kind decides both the dialog wording and the controller method that confirmRemoval calls, so
 * a new kind has to be added in both places.
 */
type PendingRemoval =
  | { readonly kind: 'sale'; readonly item: OfflineSaleItem }
  | { readonly kind: 'checkout'; readonly checkout: OfflineCheckout }
  | { readonly kind: 'damaged'; readonly record: DamagedRecord };

/**
 * A sale has no entry here because its text contains the product name and is built in
 * removalTexts.
 */
const REMOVAL_TEXTS = {
  checkout: {
    title: 'Remove pending receipt?',
    text: 'This receipt will be removed without updating cloud sales or branch stock.',
  },
  damaged: {
    title: 'Remove damaged record?',
    text: 'This stored text will be deleted for good and can never be synced. Copy it first if anyone may need it.',
  },
} as const;

/**
 * Called on every render, also when nothing is chosen. Null falls through to the receipt texts,
 * which is harmless because the dialog is closed then.
 */
function removalTexts(removal: PendingRemoval | null): { title: string; text: string } {
  if (removal?.kind === 'sale') {
    return {
      title: 'Remove pending sale?',
      text: `${removal.item.productName} will be removed without updating cloud stock.`,
    };
  }
  return removal?.kind === 'damaged' ? REMOVAL_TEXTS.damaged : REMOVAL_TEXTS.checkout;
}

/**
 * Pads hours and minutes, so five past nine reads 09:05 and not 9:5.
 */
function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

export default function OfflineQueueScreen({ syncDeps }: OfflineQueueScreenProps) {
  // Made inside the effect so that a remount (strict mode, a branch change) gets a live one.
  const [controller, setController] = useState<OfflineQueueController>(() => new OfflineQueueController(syncDeps));
  const state = useStoreValue(controller);
  // There may be no session, in which case the currency is undefined and is passed to
  // formatShopMoney like that.
  const auth = useSyncExternalStore(AuthService.instance.subscribe, AuthService.instance.getSnapshot);
  const currency = auth.session?.businessCurrency;
  const wide = useMediaQuery('(min-width:720px)');
  const [removal, setRemoval] = useState<PendingRemoval | null>(null);

  // The new controller is put into state before loading starts, so the screen shows the progress
  // and result of the same controller that does the work. The cleanup disposes exactly the one
  // this run created, which matters when syncDeps changes and two controllers exist for a moment.
  useEffect(() => {
    const live = new OfflineQueueController(syncDeps);
    setController(live);
    live.followOtherTabs();
    void live.loadQueue();
    return () => live.dispose();
  }, [syncDeps]);

  // The shell keeps every tab mounted, so this screen "opens" each time its tab is shown: a sale
  // stored offline on the sales tab meanwhile must be listed then, not only after a pull.
  const active = useTabActive();
  // Starts with the current value, so mounting on a visible tab does not load a second time on top
  // of the mount effect. It is a ref because changing it must not cause a render.
  const wasActive = useRef(active);
  useEffect(() => {
    // Loads only on the change from hidden to shown. The effect also runs when the controller is
    // replaced, but then wasActive already equals active and nothing happens. Busy is read from
    // the controller at this moment, not from the rendered state, which may be older.
    if (active && !wasActive.current && !controller.getSnapshot().busy) void controller.loadQueue();
    // Must come after the check above, which needs the value from the previous run.
    wasActive.current = active;
  }, [active, controller]);

  // Sales the automatic sync sent leave the list at once.
  useEffect(
    () =>
      AutoSyncService.instance.subscribe((result) => {
        // A run that sent nothing removed no sale from the queue, so the list is left alone. The
        // function returned by subscribe serves as the effect's cleanup, so a replaced controller
        // gets no more reloads from here.
        if (result.sent > 0 && !controller.getSnapshot().busy) void controller.loadQueue();
      }),
    [controller],
  );

  const closeRemoval = () => setRemoval(null);
  // Uses the same close function as Cancel, so leaving the dialog this way removes nothing.
  useBackClose(removal !== null, closeRemoval);

  // Clears the choice first, so the dialog closes without waiting for the removal to finish. The
  // record is held in chosen for the call that follows. With nothing chosen no branch matches and
  // nothing is removed.
  const confirmRemoval = () => {
    const chosen = removal;
    setRemoval(null);
    if (chosen?.kind === 'sale') void controller.removeSale(chosen.item);
    else if (chosen?.kind === 'checkout') void controller.removeCheckout(chosen.checkout);
    else if (chosen?.kind === 'damaged') void controller.removeDamaged(chosen.record);
  };
  const texts = removalTexts(removal);

  // Counts only what can be synced from here: two sales and one receipt give 3. Receipts of other
  // branches and damaged records are left out, so with only those present the Sync button stays
  // disabled and the card says that no sales are waiting, while their own cards still appear
  // below.
  const pending = state.saleItems.length + state.checkouts.length;
  const money = (amount: number) => formatShopMoney(amount, currency);
  // Gives the connection icon and its heading the same colour, so the two cannot disagree.
  const connectionColour = state.online ? TradeletColors.darkGreen : TradeletColors.tertiary;

  // Row keys join a letter for the list, the offline id and the index, so two entries with the
  // same id still get different keys. Receipts of other branches are given no sync label or
  // handler, which leaves them with a remove button only. Damaged rows choose their heading by the
  // prefix of the queue key, since text that could not be read cannot tell what it was. The dialog
  // stands outside the lists and serves all of them through the one removal state.
  return (
    // A reload in the middle of a sync run would clear its busy flag and let a second run start.
    <PullToRefresh onRefresh={() => (controller.getSnapshot().busy ? undefined : controller.loadQueue())}>
      <Stack spacing={2} sx={{ p: 2 }}>
        <Card variant="outlined" data-testid="offline-connection">
          <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            {state.online ? (
              <CloudDoneOutlinedIcon sx={{ color: connectionColour, fontSize: 32 }} />
            ) : (
              <CloudOffOutlinedIcon sx={{ color: connectionColour, fontSize: 32 }} />
            )}
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ color: connectionColour, fontWeight: 800 }}>
                {state.online ? 'Connection available' : 'Working offline'}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {state.lastSync
                  ? `Last synced ${twoDigits(state.lastSync.getHours())}:${twoDigits(state.lastSync.getMinutes())}`
                  : 'Pull down to check again'}
              </Typography>
            </Box>
            <Button
              variant="contained"
              startIcon={<SyncIcon />}
              disabled={pending === 0 || state.busy}
              onClick={() => void controller.syncAll()}
            >
              Sync
            </Button>
          </CardContent>
        </Card>

        <Box sx={{ ...cardGrid(wide ? 3 : 2), gap: 1.5 }}>
          <FigureCard valueSize={16} title="Pending sales" value={String(pending)} />
          <FigureCard
            valueSize={16}
            title="Pending amount"
            value={money(pendingAmount(state.saleItems, state.checkouts))}
          />
          <FigureCard
            valueSize={16}
            title="Pending profit"
            value={money(pendingProfit(state.saleItems, state.checkouts))}
          />
        </Box>

        <StatusBanner text={state.message} isError={state.messageIsError} testId="offline-message" />
        {state.busy ? <LinearProgress aria-label="Working" /> : null}

        {pending > 0 ? (
          <Card variant="outlined">
            <CardContent>
              <Typography variant="subtitle1" sx={{ fontWeight: 800 }}>
                Pending sales
              </Typography>
              <List aria-label="Pending sales" sx={rowSeparators}>
                {state.checkouts.map((checkout, index) => (
                  <Fragment key={`c-${checkout.offlineId}-${index}`}>
                    <PendingRow
                      testId="offline-checkout-row"
                      icon={<ReceiptLongIcon />}
                      title={checkoutTitle(checkout)}
                      detail={`${checkoutItemCount(checkout)} item(s) | ${money(checkoutAmount(checkout))} | ${checkout.reason}`}
                      busy={state.busy}
                      syncLabel="Sync receipt"
                      removeLabel="Remove receipt"
                      onSync={() => void controller.syncCheckoutOne(checkout)}
                      onRemove={() => setRemoval({ kind: 'checkout', checkout })}
                    />
                  </Fragment>
                ))}
                {state.saleItems.map((item, index) => (
                  <Fragment key={`s-${item.offlineId}-${index}`}>
                    <PendingRow
                      testId="offline-sale-row"
                      icon={<ScheduleIcon />}
                      title={item.productName}
                      titleOneLine
                      detail={`${item.quantity} item(s) | ${money(item.totalAmount)} | ${item.paymentMethod}`}
                      busy={state.busy}
                      syncLabel="Sync sale"
                      removeLabel="Remove sale"
                      onSync={() => void controller.syncOne(item)}
                      onRemove={() => setRemoval({ kind: 'sale', item })}
                    />
                  </Fragment>
                ))}
              </List>
            </CardContent>
          </Card>
        ) : (
          <Card variant="outlined">
            <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <CheckCircleOutlineOutlinedIcon sx={{ color: TradeletColors.primary, fontSize: 32 }} />
              <Box>
                <Typography sx={{ fontWeight: 800 }}>No offline sales waiting</Typography>
                <Typography variant="body2" color="text.secondary">
                  Sales saved during an outage will appear here automatically.
                </Typography>
              </Box>
            </CardContent>
          </Card>
        )}

        {state.otherBranchCheckouts.length > 0 ? (
          <Card variant="outlined">
            <CardContent>
              <Typography variant="subtitle1" sx={{ fontWeight: 800 }}>
                Receipts of other branches
              </Typography>
              <Typography variant="body2" color="text.secondary">
                Stored for a branch you can no longer use. Ask an owner to sync them, or remove them.
              </Typography>
              <List aria-label="Receipts of other branches" sx={rowSeparators}>
                {state.otherBranchCheckouts.map((checkout, index) => (
                  <Fragment key={`o-${checkout.offlineId}-${index}`}>
                    <PendingRow
                      testId="offline-other-branch-row"
                      icon={<ReceiptLongIcon />}
                      title={checkoutTitle(checkout)}
                      detail={`${checkoutItemCount(checkout)} item(s) | ${money(checkoutAmount(checkout))} | ${checkout.reason}`}
                      busy={state.busy}
                      removeLabel="Remove receipt"
                      onRemove={() => setRemoval({ kind: 'checkout', checkout })}
                    />
                  </Fragment>
                ))}
              </List>
            </CardContent>
          </Card>
        ) : null}

        {state.damaged.length > 0 ? (
          <Card variant="outlined" sx={{ borderColor: TradeletColors.tertiary }}>
            <CardContent>
              <Typography variant="subtitle1" sx={{ fontWeight: 800, color: TradeletColors.error }}>
                Damaged records
              </Typography>
              <Typography variant="body2" color="text.secondary">
                This stored text could not be read as a sale. It is kept exactly as found: copy it for support before
                removing it.
              </Typography>
              <List aria-label="Damaged records" sx={rowSeparators}>
                {state.damaged.map((record) => (
                  <Fragment key={record.key}>
                    <DamagedRow
                      record={record}
                      sale={record.queueKey.startsWith('tradelet_offline_sales_queue_')}
                      busy={state.busy}
                      onRemove={() => setRemoval({ kind: 'damaged', record })}
                    />
                  </Fragment>
                ))}
              </List>
            </CardContent>
          </Card>
        ) : null}
      </Stack>

      <Dialog open={removal !== null} onClose={closeRemoval} aria-labelledby="offline-remove-title">
        <DialogTitle id="offline-remove-title">{texts.title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{texts.text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={closeRemoval}>Cancel</Button>
          <Button onClick={confirmRemoval} sx={{ color: TradeletColors.error }}>
            Remove
          </Button>
        </DialogActions>
      </Dialog>
    </PullToRefresh>
  );
}

/**
 * Cuts the detail line after two lines with an ellipsis. The clamp works only with the box
 * display, the vertical orientation and the hidden overflow together, so removing one of them
 * brings the full text back or cuts it wrongly.
 */
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

/**
 * Shared by the row and its buttons: PendingRow takes these as part of its own props and passes
 * them on unchanged.
 */
interface RowActionsProps {
  readonly busy: boolean;
  /** Left out for a row that cannot be sent from here. */
  readonly syncLabel?: string;
  readonly removeLabel: string;
  /**
   * Goes together with syncLabel. If either is missing, no sync button is drawn.
   */
  readonly onSync?: () => void;
  readonly onRemove: () => void;
}

interface PendingRowProps extends RowActionsProps {
  readonly testId: string;
  readonly icon: ReactNode;
  readonly title: string;
  /**
   * Set for single sales, whose title is a product name of any length. Receipt titles leave it out
   * and may wrap.
   */
  readonly titleOneLine?: boolean;
  readonly detail: string;
}

/** One held sale or receipt: what it is, what it is worth, and its sync and remove buttons. */
function PendingRow({ testId, icon, title, titleOneLine = false, detail, ...actions }: PendingRowProps) {
  // After the row's own props are taken out, actions holds just the button props. A prop added to
  // PendingRowProps must be taken out by name above, or it ends up in RowActions.
  return (
    // The row itself keeps room for both buttons; the list's own allowance covers only one.
    <ListItem disableGutters data-testid={testId} sx={{ pr: 11 }} secondaryAction={<RowActions {...actions} />}>
      <ListItemIcon sx={{ minWidth: 36 }}>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={detail}
        slotProps={{ primary: { noWrap: titleOneLine }, secondary: { sx: twoLines } }}
      />
    </ListItem>
  );
}

/**
 * Each button sits in a span because a disabled button fires no pointer events, and the tooltip
 * needs an element that still does. Without the span the label would not show while the controller
 * is busy. The aria-label repeats the tooltip text, as the button holds only an icon.
 */
function RowActions({ busy, syncLabel, removeLabel, onSync, onRemove }: RowActionsProps) {
  return (
    <Stack direction="row">
      {syncLabel && onSync ? (
        <Tooltip title={syncLabel}>
          <span>
            <IconButton aria-label={syncLabel} disabled={busy} onClick={onSync}>
              <SyncIcon />
            </IconButton>
          </span>
        </Tooltip>
      ) : null}
      <Tooltip title={removeLabel}>
        <span>
          <IconButton aria-label={removeLabel} disabled={busy} onClick={onRemove}>
            <Delete />
          </IconButton>
        </span>
      </Tooltip>
    </Stack>
  );
}

interface DamagedRowProps {
  readonly record: DamagedRecord;
  /**
   * Affects the heading alone. Copying and removing work the same for a sale and a receipt.
   */
  readonly sale: boolean;
  readonly busy: boolean;
  readonly onRemove: () => void;
}

/** Stored text that did not read: shown whole and selectable, with copy and remove. */
function DamagedRow({ record, sale, busy, onRemove }: DamagedRowProps) {
  // Null means that copying has not been tried yet, and no status line is shown. The result
  // belongs to this row, so copying one record says nothing under another.
  const [copied, setCopied] = useState<'yes' | 'failed' | null>(null);
  const copy = async () => {
    try {
      // Copies the stored text as it is, without parsing or reformatting, so that whoever receives
      // it sees what was really stored.
      await navigator.clipboard.writeText(record.raw);
      setCopied('yes');
    } catch {
      // Reached when the browser refuses the write, and also when navigator.clipboard does not
      // exist, as on a page without a secure context. The access then throws inside the try. The
      // message sends the user to the text below, which can be selected by hand.
      setCopied('failed');
    }
  };
  // Copy stays enabled while the controller is busy because it only reads the record, whereas
  // removing would change the queue in the middle of a run. The text may be one long string
  // without spaces, so it breaks at any character and scrolls inside a limited height, and
  // tabIndex lets keyboard users reach and scroll it. The copy result has the status role, so
  // screen readers announce it without moving the focus.
  return (
    <Box component="li" data-testid="offline-damaged-row" sx={{ listStyle: 'none', py: 1 }}>
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
        <ReportProblemOutlinedIcon sx={{ color: TradeletColors.tertiary }} />
        <Typography sx={{ fontWeight: 700, flex: 1 }}>
          {sale ? 'Damaged offline sale' : 'Damaged offline receipt'}
        </Typography>
        <Tooltip title="Copy text">
          <IconButton aria-label="Copy text" onClick={() => void copy()}>
            <ContentCopyIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Remove damaged record">
          <span>
            <IconButton aria-label="Remove damaged record" disabled={busy} onClick={onRemove}>
              <Delete />
            </IconButton>
          </span>
        </Tooltip>
      </Stack>
      <Box
        component="pre"
        aria-label="Stored text"
        tabIndex={0}
        sx={{
          m: 0,
          mt: 1,
          p: 1,
          maxHeight: 160,
          overflow: 'auto',
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-all',
          fontFamily: 'monospace',
          fontSize: 12,
          bgcolor: 'action.hover',
          borderRadius: 1,
          userSelect: 'text',
        }}
      >
        {record.raw}
      </Box>
      {copied ? (
        <Typography variant="caption" role="status" color={copied === 'yes' ? 'text.secondary' : 'error'}>
          {copied === 'yes' ? 'Copied.' : 'Could not copy here; select the text and copy it.'}
        </Typography>
      ) : null}
    </Box>
  );
}
