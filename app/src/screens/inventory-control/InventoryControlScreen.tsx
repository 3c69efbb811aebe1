/*
 * Shows the stock position of the selected branch and starts the writes that change it. An
 * InventoryControlController loads the data into a store; the component subscribes to that store
 * and draws counters, action buttons and short lists from its snapshot. A single dialog state
 * decides which dialog is open, and the values a stock dialog returns go through onDialogClose and
 * actInDialog to a function in stock-actions, which reports back through the context object. The
 * controller and the operation keys live in refs, so they outlast re-renders and the closing of a
 * dialog.
 */
import AddBusinessIcon from '@mui/icons-material/AddBusiness';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import EventIcon from '@mui/icons-material/Event';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import MoveToInboxIcon from '@mui/icons-material/MoveToInbox';
import PostAddIcon from '@mui/icons-material/PostAdd';
import PrintIcon from '@mui/icons-material/Print';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import RefreshIcon from '@mui/icons-material/Refresh';
import ReportProblemIcon from '@mui/icons-material/ReportProblem';
import TrendingDownIcon from '@mui/icons-material/TrendingDown';
import WarehouseIcon from '@mui/icons-material/Warehouse';
import {
  Avatar,
  Box,
  Button,
  ButtonBase,
  Card,
  CardContent,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemAvatar,
  ListItemText,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { ApiService } from '../../api';
import { OperationKeys } from '../../api/operation-keys';
import {
  draftOrders,
  expiryWatch,
  openOrders,
  type InventoryBatch,
  type PurchaseOrderModel,
} from '../../models/inventory-control';
import { BranchContextService } from '../../services/branch-context-service';
import { TradeletColors } from '../../theme/palette';
import { formatShopMoney } from '../../utils/money-format';
import { useMessageBar } from '../../widgets/message-bar';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { ScreenTopBar } from '../../widgets/ScreenTopBar';
import { actInDialog as runInDialog, dateText, type DialogOutcome, type InventoryActionContext } from './dialog-kit';
import { InventoryControlController, type InventoryLoadDeps } from './inventory-control-controller';
import {
  PurchaseOrderMessages,
  ReceiptMessages,
  addSupplier,
  raisePurchaseOrder,
  receiveIntoStock,
  settleDraftOrder,
  writeOffStock,
  type StockActionDeps,
} from './stock-actions';
import { ProductCodingMenu } from './coding/ProductCodingMenu';
import { LabelDialog } from './labels/LabelDialog';
import { PurchaseOrderDialog, ReceiveStockDialog, SupplierDialog, WriteOffDialog } from './StockDialogs';

/**
 * Row limit for the overview lists. With 8 suppliers loaded, slice(0, 5) draws the first 5, while
 * the counters read state.summary and are not cut by this limit.
 */
const SHORT_LIST = 5;

/**
 * Live loaders, used when the caller passes none. The functions are handed over as bare
 * references, so inside them `this` is not ApiService; one that needs its receiver has to be
 * wrapped in an arrow, as recoverIfRejected is.
 */
const defaultLoadDeps: InventoryLoadDeps = {
  fetchInventoryProducts: ApiService.fetchInventoryProducts,
  fetchSuppliers: ApiService.fetchSuppliers,
  fetchPurchaseOrders: ApiService.fetchPurchaseOrders,
  fetchInventoryBatches: ApiService.fetchInventoryBatches,
  fetchBundles: ApiService.fetchBundles,
  // The arrow looks up the instance at the time of the call, not when this module is first
  // imported.
  recoverIfRejected: (failure) => BranchContextService.instance.recoverIfRejected(failure),
  now: () => Date.now(),
};

/**
 * Live writes, kept apart from the loaders so that a test can replace either set alone. The rule
 * about bare references holds here too.
 */
const defaultActionDeps: StockActionDeps = {
  createSupplier: ApiService.createSupplier,
  createPurchaseOrder: ApiService.createPurchaseOrder,
  submitPurchaseOrder: ApiService.submitPurchaseOrder,
  cancelPurchaseOrder: ApiService.cancelPurchaseOrder,
  fetchPurchaseOrderDetail: ApiService.fetchPurchaseOrderDetail,
  receiveStock: ApiService.receiveStock,
  createStockAdjustment: ApiService.createStockAdjustment,
  newOperationId: ApiService.newOperationId,
};

/**
 * Which dialog is open, with what it needs to start. For 'receive', a null order means the dialog
 * was opened from the action card and not from an order's row. The outcome is joined to every kind
 * and is absent until a write has reported something.
 */
type OpenDialog = (
  | { readonly kind: 'supplier' }
  | { readonly kind: 'order' }
  | { readonly kind: 'receive'; readonly order: PurchaseOrderModel | null }
  | { readonly kind: 'write-off' }
  | { readonly kind: 'coding' }
  | { readonly kind: 'labels' }
) & { readonly outcome?: DialogOutcome };

export interface InventoryControlScreenProps {
  readonly close: () => void;
  /**
   * Read when the controller is created on the first render; passing other loaders to a mounted
   * screen has no effect.
   */
  readonly loadDeps?: InventoryLoadDeps;
  readonly actionDeps?: StockActionDeps;
}

/** "Inventory control": the stock back-office of the selected branch. */
export default function InventoryControlScreen({
  close,
  loadDeps = defaultLoadDeps,
  actionDeps = defaultActionDeps,
}: InventoryControlScreenProps) {
  const messages = useMessageBar();
  // A function, not a value, so the controller can ask for the branch that is selected at that
  // moment. With no branch selected it gives an empty string.
  const branchId = () => BranchContextService.instance.selectedBranch?.branchId ?? '';
  const controllerRef = useRef<InventoryControlController | null>(null);
  // Created on the first render and reused after that. A new controller per render would lose the
  // loaded data and the subscription to its store.
  controllerRef.current ??= new InventoryControlController(branchId, loadDeps);
  const controller = controllerRef.current;
  // Operation ids of writes whose answer was lost, kept while the screen is open.
  const keysRef = useRef<OperationKeys | null>(null);
  // Shared by ordering, receiving, writing off and settling drafts; adding a supplier does not
  // take it. Because it belongs to the screen and not to a dialog, closing a dialog and opening it
  // again keeps the stored ids.
  keysRef.current ??= new OperationKeys(() => actionDeps.newOperationId());
  const keys = keysRef.current;
  // React compares snapshots by identity, so the store must return the same object until something
  // changes; a new object per call would make the component render endlessly. Both functions are
  // passed unbound and must work without their receiver.
  const state = useSyncExternalStore(controller.store.subscribe, controller.store.getSnapshot);
  // Null means no dialog is open. One value for all kinds guarantees that two dialogs cannot be
  // open together.
  const [dialog, setDialog] = useState<OpenDialog | null>(null);

  // Loads once on mount, since the controller in the dependency list stays the same for the life
  // of the screen. Disposing it on unmount goes with the isShown checks below, which guard
  // callbacks that may arrive after the screen has gone.
  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);

  // What an action may use of the screen. It is rebuilt on each render, so an action that is
  // already running keeps the product list and branch id of the render it was started from, even
  // if a reload replaces them meanwhile.
  const context: InventoryActionContext = {
    products: state.products,
    branchId: branchId(),
    // Reports twice on purpose: the message bar disappears after a while, whereas the text given
    // to the controller stays as the green status card.
    success(message) {
      if (!controller.isShown) return;
      messages.show(message);
      controller.succeeded(message);
    },
    // Goes to the message bar alone; the red card is reserved for state.error, which comes from
    // the controller. The thrown value is turned into readable text first.
    failure(error) {
      if (controller.isShown) messages.show(ApiService.friendlyError(error));
    },
    // Lets an action refresh the lists after a write. The load is not awaited, so the action does
    // not wait for the new data.
    reload() {
      if (controller.isShown) void controller.load();
    },
  };

  // Fills in the defaults for a dialog that has no outcome yet, giving { busy: false, notice: null
  // }, so the dialogs need not handle undefined.
  const outcome: DialogOutcome = { busy: dialog?.outcome?.busy ?? false, notice: dialog?.outcome?.notice ?? null };
  // Runs an action on behalf of the open dialog. runInDialog gets the screen's context plus the
  // means to steer the dialog, and hands the action the context it should report to. The import is
  // renamed because this wrapper carries its original name.
  const actInDialog = (act: (inDialog: InventoryActionContext) => Promise<void>) =>
    runInDialog(
      context,
      {
        busy: dialog?.outcome?.busy ?? false,
        // The updater form works on the dialog state as it is when the outcome arrives. If the
        // dialog was closed in the meantime, `open &&` keeps it null, so a late outcome does not
        // reopen it; otherwise the spread preserves the kind and a chosen order.
        setOutcome: (next) => setDialog((open) => open && { ...open, outcome: next }),
        close: () => setDialog(null),
        isShown: () => controller.isShown,
      },
      act,
    );
  // Turns an action into an onClose handler, with T inferred from the values that dialog returns.
  // The comma in `<T,>` is needed in a .tsx file, where `<T>` alone would be parsed as a JSX tag.
  const onDialogClose =
    <T,>(act: (values: T, inDialog: InventoryActionContext) => Promise<void>) =>
    (values: T | null) => {
      // Null means the user dismissed the dialog, so it closes at once. With values, the dialog
      // stays open while the action runs and closes when the action's side calls close, which
      // leaves room to show a notice and keep the typed input.
      if (values === null) setDialog(null);
      else actInDialog((inDialog) => act(values, inDialog));
    };

  // Opens the dialog of an action card if there is something to work on. An order needs a supplier
  // and a product: with 2 suppliers and 0 products the message is shown and no dialog opens.
  // Receiving needs a product; adding a supplier has no condition.
  const startAction = (action: OpenDialog['kind']) => {
    // Read from the controller at the time of the click, not from the snapshot of the last render.
    const { products, suppliers } = controller.state;
    if (action === 'order' && (suppliers.length === 0 || products.length === 0)) {
      messages.show(PurchaseOrderMessages.nothingToOrder);
    } else if (action === 'receive' && products.length === 0) {
      messages.show(ReceiptMessages.noProducts);
    } else if (action === 'write-off' && products.length === 0) {
      // Nothing to write off; the action does nothing.
    } else {
      // 'receive' is built separately because its type requires the order field; the other kinds
      // need nothing but their name.
      setDialog(action === 'receive' ? { kind: 'receive', order: null } : { kind: action });
    }
  };

  // Entry from an order's row: the same product check as the action card, but the dialog starts
  // with this order chosen.
  const receiveOrder = (order: PurchaseOrderModel) => {
    if (controller.state.products.length === 0) messages.show(ReceiptMessages.noProducts);
    else setDialog({ kind: 'receive', order });
  };

  // The time comes from the store and not from the clock, so the watch list and the "Expired"
  // label of its rows judge expiry at the same moment, and rendering again without new data gives
  // the same result.
  const now = state.checkedAt;
  const expiring = expiryWatch(state.batches, now, SHORT_LIST);
  // The order rows below use the id together with the index as their key, so two orders with the
  // same or an empty id still get distinct keys.
  const waiting = openOrders(state.orders, SHORT_LIST);
  // No limit is passed here, unlike the two lists above, because this card is where a draft is
  // submitted or cancelled. The card is left out altogether when there are no drafts.
  const drafts = draftOrders(state.orders);

  // The array order is the order on screen. The label is also the React key and the button's
  // accessible name, so it has to be unique. Product codes and labels open directly, without the
  // catalogue checks of startAction.
  const actions: { label: string; icon: ComponentType<{ sx?: object }>; run: () => void }[] = [
    { label: 'Product codes & units', icon: QrCode2Icon, run: () => setDialog({ kind: 'coding' }) },
    { label: 'Add supplier', icon: AddBusinessIcon, run: () => startAction('supplier') },
    { label: 'New purchase order', icon: PostAddIcon, run: () => startAction('order') },
    { label: 'Receive stock', icon: MoveToInboxIcon, run: () => startAction('receive') },
    { label: 'Damaged or lost stock', icon: ReportProblemIcon, run: () => startAction('write-off') },
    { label: 'Print barcode / QR', icon: PrintIcon, run: () => setDialog({ kind: 'labels' }) },
  ];

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenTopBar title="Inventory control" onBack={close} />
      <PullToRefresh onRefresh={() => controller.load()}>
        <Box sx={{ p: 2, maxWidth: 720, width: '100%', mx: 'auto', display: 'grid', gap: 2 }}>
          <Card variant="outlined" sx={{ bgcolor: TradeletColors.lightGreen, borderColor: TradeletColors.lightGreen }}>
            <CardContent sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
              <WarehouseIcon sx={{ color: TradeletColors.primary, fontSize: 36 }} aria-hidden />
              <Box>
                <Typography sx={{ fontWeight: 800 }}>Control every item from supplier to shelf</Typography>
                <Typography variant="body2" color="text.secondary">
                  Use pack and carton barcodes, purchase orders, batch expiry and accountable stock adjustments.
                </Typography>
              </Box>
            </CardContent>
          </Card>

          {state.loading ? <LinearProgress aria-label="Loading inventory control" /> : null}

          {state.error !== null ? (
            <MessageCard tone="error" text={state.error}>
              <IconButton aria-label="Refresh" onClick={() => void controller.load()}>
                <RefreshIcon />
              </IconButton>
            </MessageCard>
          ) : null}
          {state.message !== null ? <MessageCard tone="success" text={state.message} /> : null}

          <Box
            component="section"
            aria-label="Summary"
            sx={{ display: 'grid', gap: 1.5, gridTemplateColumns: 'repeat(2, minmax(0, 1fr))' }}
          >
            <Counter label="Suppliers" value={state.summary.supplierCount} icon={LocalShippingIcon} color="#1769E0" />
            <Counter label="Open orders" value={state.summary.openOrderCount} icon={ReceiptLongIcon} color="#F2A900" />
            <Counter
              label="Expiring batches"
              value={state.summary.expiringBatchCount}
              icon={EventBusyIcon}
              color="#E84C4F"
            />
            <Counter label="Low stock" value={state.summary.lowStockCount} icon={TrendingDownIcon} color="#2E7D32" />
          </Box>

          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 800 }}>
            Stock actions
          </Typography>
          <Box
            component="section"
            aria-label="Stock actions"
            sx={{ display: 'grid', gap: 1.5, gridTemplateColumns: 'repeat(2, minmax(0, 1fr))' }}
          >
            {actions.map((action) => (
              <ActionCard key={action.label} label={action.label} icon={action.icon} onClick={action.run} />
            ))}
          </Box>

          <ListCard title="Batch and expiry watch" icon={<EventIcon sx={{ color: '#E84C4F' }} aria-hidden />}>
            {expiring.length === 0 ? (
              <EmptyLine text="No expired or soon-to-expire stock." />
            ) : (
              expiring.map((batch, i) => <BatchRow key={i} batch={batch} now={now} />)
            )}
          </ListCard>

          <ListCard title="Open purchase orders">
            {waiting.length === 0 ? (
              <EmptyLine text="No purchase orders waiting for stock." />
            ) : (
              waiting.map((order, i) => (
                <ListItem
                  key={`${order.purchaseOrderId}-${i}`}
                  disableGutters
                  secondaryAction={
                    <Button
                      size="small"
                      variant="outlined"
                      aria-label={`Receive ${order.displayName}`}
                      onClick={() => receiveOrder(order)}
                    >
                      Receive
                    </Button>
                  }
                  sx={{ pr: 12 }}
                >
                  <ListItemText
                    primary={order.displayName}
                    secondary={`${order.supplierName} · ${order.itemCount} item(s) · ${formatShopMoney(order.totalAmount)}`}
                  />
                </ListItem>
              ))
            )}
          </ListCard>

          {drafts.length === 0 ? null : (
            <ListCard title="Draft purchase orders">
              {drafts.map((order, i) => (
                <ListItem key={`${order.purchaseOrderId}-${i}`} disableGutters sx={{ flexWrap: 'wrap', gap: 1 }}>
                  <ListItemText
                    primary={order.displayName}
                    secondary={`${order.supplierName} · ${order.itemCount} item(s) · ${formatShopMoney(order.totalAmount)} · not yet submitted`}
                  />
                  <Box sx={{ display: 'flex', gap: 1 }}>
                    <Button
                      size="small"
                      aria-label={`Cancel ${order.displayName}`}
                      onClick={() => void settleDraftOrder(order, 'cancel', context, actionDeps, keys)}
                    >
                      Cancel
                    </Button>
                    <Button
                      size="small"
                      variant="outlined"
                      aria-label={`Submit ${order.displayName}`}
                      onClick={() => void settleDraftOrder(order, 'submit', context, actionDeps, keys)}
                    >
                      Submit
                    </Button>
                  </Box>
                </ListItem>
              ))}
            </ListCard>
          )}

          <ListCard title="Suppliers">
            {state.suppliers.length === 0 ? (
              <EmptyLine text="No suppliers added yet." />
            ) : (
              state.suppliers.slice(0, SHORT_LIST).map((supplier, i) => (
                <ListItem key={`${supplier.supplierId}-${i}`} disableGutters>
                  <ListItemAvatar>
                    <Avatar sx={{ bgcolor: TradeletColors.lightBlue, color: '#1769E0' }} aria-hidden>
                      <LocalShippingIcon />
                    </Avatar>
                  </ListItemAvatar>
                  <ListItemText
                    primary={supplier.supplierName}
                    secondary={supplier.phone === '' ? supplier.email : supplier.phone}
                  />
                </ListItem>
              ))
            )}
          </ListCard>

          <ListCard title="Product bundles">
            {state.bundles.length === 0 ? (
              <EmptyLine text="No bundles created yet." />
            ) : (
              state.bundles.slice(0, SHORT_LIST).map((bundle, i) => (
                <ListItem
                  key={i}
                  disableGutters
                  secondaryAction={
                    <Typography sx={{ fontWeight: 800 }}>{formatShopMoney(bundle.sellingPrice)}</Typography>
                  }
                  sx={{ pr: 14 }}
                >
                  <ListItemAvatar>
                    <Avatar sx={{ bgcolor: TradeletColors.lightGreen, color: TradeletColors.primary }} aria-hidden>
                      <Inventory2Icon />
                    </Avatar>
                  </ListItemAvatar>
                  <ListItemText primary={bundle.bundleName} secondary={`${bundle.items.length} products`} />
                </ListItem>
              ))
            )}
          </ListCard>
        </Box>
      </PullToRefresh>

      {dialog?.kind === 'supplier' ? (
        <SupplierDialog
          outcome={outcome}
          onClose={onDialogClose((values, inDialog) => addSupplier(values, inDialog, actionDeps))}
        />
      ) : null}
      {dialog?.kind === 'order' ? (
        <PurchaseOrderDialog
          suppliers={state.suppliers}
          products={state.products}
          outcome={outcome}
          onClose={onDialogClose((values, inDialog) => raisePurchaseOrder(values, inDialog, actionDeps, keys))}
        />
      ) : null}
      {dialog?.kind === 'receive' ? (
        <ReceiveStockDialog
          orders={state.orders}
          products={state.products}
          order={dialog.order}
          outcome={outcome}
          onClose={onDialogClose((values, inDialog) => receiveIntoStock(values, inDialog, actionDeps, keys))}
        />
      ) : null}
      {dialog?.kind === 'write-off' ? (
        <WriteOffDialog
          products={state.products}
          outcome={outcome}
          onClose={onDialogClose((values, inDialog) => writeOffStock(values, inDialog, actionDeps, keys))}
        />
      ) : null}
      {dialog?.kind === 'coding' ? <ProductCodingMenu context={context} onClose={() => setDialog(null)} /> : null}
      {dialog?.kind === 'labels' ? <LabelDialog context={context} onClose={() => setDialog(null)} /> : null}
    </Box>
  );
}

/**
 * Banner for the result of a load or a write. Children go after the text, which is how the error
 * card gets its Refresh button.
 */
function MessageCard({ tone, text, children }: { tone: 'error' | 'success'; text: string; children?: ReactNode }) {
  // The tone also selects the ARIA role: 'alert' is announced by screen readers immediately,
  // 'status' waits until they are idle. The tests find the cards by these roles.
  const error = tone === 'error';
  return (
    <Box
      role={error ? 'alert' : 'status'}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: 2,
        bgcolor: error ? TradeletColors.lightRed : TradeletColors.lightGreen,
      }}
    >
      {error ? (
        <ErrorIcon sx={{ color: '#E84C4F' }} aria-hidden />
      ) : (
        <CheckCircleIcon sx={{ color: TradeletColors.primary }} aria-hidden />
      )}
      <Typography sx={{ flex: 1, minWidth: 0 }}>{text}</Typography>
      {children}
    </Box>
  );
}

/**
 * One figure of the summary. The number's aria-label holds both parts, such as "Suppliers: 2", and
 * the visible caption is hidden from assistive technology so that it is not read a second time.
 */
function Counter({
  label,
  value,
  icon: Icon,
  color,
}: {
  label: string;
  value: number;
  /**
   * A component and not a finished element, so that the counter can apply its own colour through
   * sx.
   */
  icon: ComponentType<{ sx?: object }>;
  color: string;
}) {
  return (
    <Card variant="outlined" data-counter={label}>
      <CardContent>
        <Icon sx={{ color }} aria-hidden />
        <Typography sx={{ fontSize: 28, fontWeight: 900, lineHeight: 1.2 }} aria-label={`${label}: ${value}`}>
          {value}
        </Typography>
        <Typography variant="body2" color="text.secondary" aria-hidden>
          {label}
        </Typography>
      </CardContent>
    </Card>
  );
}

/**
 * A card that is one large button. The icon is hidden from assistive technology, which leaves the
 * label as the button's name.
 */
function ActionCard({
  label,
  icon: Icon,
  onClick,
}: {
  label: string;
  icon: ComponentType<{ sx?: object }>;
  onClick: () => void;
}) {
  return (
    <Card variant="outlined">
      <ButtonBase
        onClick={onClick}
        sx={{ width: '100%', height: '100%', p: 2, display: 'grid', justifyItems: 'center', gap: 1, minHeight: 96 }}
      >
        <Icon sx={{ color: TradeletColors.primary, fontSize: 32 }} aria-hidden />
        <Typography sx={{ fontWeight: 700, textAlign: 'center' }}>{label}</Typography>
      </ButtonBase>
    </Card>
  );
}

/**
 * A titled list. The title serves as the heading and as the section's aria-label, which makes the
 * card a named region. The children are placed inside a List, so they should be list items.
 */
function ListCard({ title, icon, children }: { title: string; icon?: ReactNode; children: ReactNode }) {
  return (
    <Card variant="outlined" component="section" aria-label={title}>
      <CardContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
          {icon}
          <Typography component="h2" sx={{ fontSize: 17, fontWeight: 800 }}>
            {title}
          </Typography>
        </Box>
        <List dense disablePadding>
          {children}
        </List>
      </CardContent>
    </Card>
  );
}

/**
 * Placeholder row for an empty list. It is a real list item, which keeps the markup of the
 * surrounding list valid and lets it be read as a row like the others.
 */
function EmptyLine({ text }: { text: string }) {
  return (
    <ListItem disableGutters>
      <ListItemText secondary={text} />
    </ListItem>
  );
}

/**
 * One row of the expiry watch. The trailing text has three cases: "Expired" once the batch has
 * expired at `now`, nothing if it has no expiry date, and otherwise the date. The expired test
 * comes first, so a past date is replaced by the word.
 */
function BatchRow({ batch, now }: { batch: InventoryBatch; now: number }) {
  const expired = batch.isExpiredAt(now);
  // An empty batch number would leave a gap in the sentence, so the row reads "Batch not supplied
  // · 2 left" instead.
  const number = batch.batchNumber === '' ? 'not supplied' : batch.batchNumber;
  return (
    <ListItem
      disableGutters
      secondaryAction={
        // The deep shades of red and amber: the bright ones read below 4.5:1 as text on white.
        <Typography sx={{ fontWeight: 700, color: expired ? TradeletColors.error : TradeletColors.amberText }}>
          {expired ? 'Expired' : batch.expiresAt === null ? '' : dateText(batch.expiresAt)}
        </Typography>
      }
      sx={{ pr: 12 }}
    >
      <ListItemText primary={batch.productName} secondary={`Batch ${number} · ${batch.quantityRemaining} left`} />
    </ListItem>
  );
}
