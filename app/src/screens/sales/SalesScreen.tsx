/*
 * The sales counter: it finds products, fills the cart, takes a split payment and completes the
 * sale, with customers, held carts, returns and old receipts one tap away. The rules live outside
 * this component. A `SalesController` made for the given dependencies owns the cart, the desk and
 * the receipt shelf, and the screen subscribes to all four and redraws from their values. Taps and
 * typing go back as method calls on those objects, and little more than element references is kept
 * locally. Sheets and dialogs stay in the tree and open when the state holds data for them.
 */
import AddIcon from '@mui/icons-material/Add';
import AddShoppingCartIcon from '@mui/icons-material/AddShoppingCart';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import RemoveIcon from '@mui/icons-material/Remove';
import SearchIcon from '@mui/icons-material/Search';
import {
  Badge,
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  CircularProgress,
  Divider,
  IconButton,
  InputAdornment,
  LinearProgress,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { matchingProducts } from '../../models/catalogue-assembly';
import {
  PAYMENT_METHODS,
  SaleCart,
  discountTypeOf,
  type CartItem,
  type PaymentMethod,
} from '../../models/checkout-model';
import { useReloadWhenShown } from '../../navigation/tab-activity';
import { useKeyboardWedge } from '../../scanning';
import { AuthService } from '../../services/auth-service';
import { TradeletColors } from '../../theme/palette';
import { SavedCatalogueNote } from '../../widgets/SavedCatalogueNote';
import { formatShopMoney, shopCurrencyCode } from '../../utils/money-format';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { wrappingTextArea } from '../../widgets/layout-styles';
import { ABOVE_TAB_BAR } from '../../widgets/tab-bar-height';
import { useStoreValue } from '../../widgets/use-store-value';
import { AddCustomerDialog } from '../customers/AddCustomerDialog';
import { CreditDialog } from '../customers/CreditDialog';
import { CustomersSheet } from '../customers/CustomersSheet';
import { HoldCartDialog, ResumeCartSheet } from './HeldCartDialogs';
import { ReceiptDialog } from './ReceiptDialog';
import { ReceiptsSheet } from './ReceiptsSheet';
import { ReturnDialog, ReturnSaleSheet } from './ReturnDialogs';
import { SalesController } from './sales-controller';
import { defaultSalesDeps, type SalesDeps, type StorageState } from './sales-deps';
import { StatusBanner } from './StatusBanner';
import { CashShiftPanel } from './CashShiftPanel';
import { UnitSheet } from './UnitSheet';
import { oneLine } from '../../utils/search-text';

export interface SalesScreenProps {
  readonly branchId: string;
  /**
   * Replaceable for tests. It must be the same object on every render, because a new one creates a
   * new controller and with it a new cart.
   */
  readonly deps?: SalesDeps;
}

/**
 * Covers every storage state except "ok" by its type, so adding a state without a warning text
 * fails to compile.
 */
const STORAGE_WARNINGS: Record<Exclude<StorageState, 'ok'>, string> = {
  memory:
    'This browser is not letting Tradelet save on this device (storage is blocked or in private mode). A sale taken without internet is lost when the app closes.',
  full: 'Device storage is full. A sale taken without internet cannot be stored; free some storage on this device.',
};

/**
 * The default for `deps` is one shared module value, so leaving the prop out keeps the controller
 * stable between renders.
 */
export default function SalesScreen({ deps = defaultSalesDeps }: SalesScreenProps) {
  // Subscribes to the session, so a change of the signed-in business redraws the amounts in its
  // currency.
  const auth = useSyncExternalStore(AuthService.instance.subscribe, AuthService.instance.getSnapshot);
  const currency = auth.session?.businessCurrency;
  // One formatter for the screen and its rows, so all of them use the same currency; it is created
  // anew only when the currency changes.
  const money = useCallback((amount: number) => formatShopMoney(amount, currency), [currency]);

  // One controller for as long as `deps` stays the same. Creating it during an ordinary render
  // would lose the cart on each state change.
  const controller = useMemo(() => new SalesController(deps), [deps]);
  // Creating the controller and starting it are separate: `open` runs after the screen is mounted,
  // and `dispose` runs on unmounting or before another controller takes over.
  useEffect(() => {
    controller.open();
    return () => controller.dispose();
  }, [controller]);
  // The controller, cart, desk and shelf are four separate stores. A change in the cart is not
  // seen through the controller's value, so each needs its own subscription here.
  const state = useStoreValue(controller);
  const cart = controller.cart;
  // `sale` is what to draw and `cart` is what to call: reading from the subscribed value ties the
  // display to the redraw that the change caused.
  const sale = useStoreValue(cart);
  const desk = controller.desk;
  // `dialog` is a single value told apart by its `kind`, so at most one of the desk's dialogs can
  // be open. `resumeWarning` is shown while the cart has lines and disappears with them.
  const { dialog, working, resumeWarning } = useStoreValue(desk);
  const shelf = controller.shelf;
  // Past receipts have their own state and sheet, separate from the desk's `dialog`. Either
  // store's `working` flag shows the same progress bar.
  const shelfState = useStoreValue(shelf);
  const { searchText, products, message } = state;

  // The banner sits under the search field; a sale completed from the bottom of the page
  // would otherwise report its outcome out of sight.
  const messageBox = useRef<HTMLDivElement | null>(null);
  // Runs when the message changes, not on every redraw, so typing does not pull the page back up.
  // The call is optional because some environments, such as a test DOM, have no `scrollIntoView`.
  useEffect(() => {
    if (message) messageBox.current?.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' });
  }, [message]);

  // Lets the controller refresh when the tab is shown again, so products added elsewhere appear
  // without a pull on the list.
  useReloadWhenShown(() => controller.reloadWhenShown());

  // Kept so the closing receipt dialog can put the focus here, ready for the next search or scan.
  const searchInput = useRef<HTMLTextAreaElement | null>(null);
  // A hardware scanner types like a keyboard. A code recognised as a scan is added with `true`,
  // while text confirmed by hand goes through the same method with `false`.
  const onWedge = useKeyboardWedge((code) => controller.addByCode(code, true));
  // The scanner handler must see every key first, as it works from the stream of keystrokes. An
  // Enter it has already claimed with `preventDefault` is then skipped, so one scan does not add
  // the product twice.
  const onSearchKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    onWedge(event);
    if (event.key === 'Enter' && !event.defaultPrevented) {
      // The field is a text area, where Enter would otherwise insert a line break into the search
      // text.
      event.preventDefault();
      controller.addByCode(searchText, false);
    }
  };

  // Filters again only when the products or the search text change, not on each change to the cart
  // or the payment fields.
  const shown = useMemo(() => matchingProducts(products, searchText), [products, searchText]);
  const lines = sale.lines;
  // Adds up the quantities per product for the badges. A product can have several lines, one per
  // unit: lines of 2 and 1 for the same product give a badge of 3, with the quantities added as
  // they stand and not converted to a base unit.
  const inCart = new Map<string, number>();
  for (const line of lines)
    inCart.set(line.product.productId, (inCart.get(line.product.productId) ?? 0) + line.quantity);
  // A discount row appears only above zero and is passed as a negative amount, so 150 reads "NGN
  // -150.00". `leavesCredit` renames the balance row to "Credit balance" and adds the note about
  // the due date.
  const { discountAmount, leavesCredit } = sale;
  // `saving` blocks Hold, Resume, Receipts and the complete button together, since each could
  // disturb a sale in progress. `savedAt` is set when the products come from the device, and
  // `pendingOfflineCount` shows the retry banner from 1 upwards. `sheetProduct` and `receipt` open
  // their own overlays.
  const { customers, loading, saving, storage, pendingOfflineCount, savedAt, sheetProduct, receipt } = state;
  // The short currency code placed in front of the amount fields, where the typed text stays a
  // bare number.
  const code = shopCurrencyCode(currency);

  // The order on the page follows a sale, from search and notices through products, cart and
  // payment to the charge bar. That bar's negative side margins cancel the page padding, so it
  // spans the full width while it sticks. The overlays at the end receive null, or false, unless
  // the dialog's `kind` is theirs. Sharing and printing a receipt swallow a rejected promise, so a
  // cancelled share raises no unhandled error. Once the receipt dialog has finished closing, the
  // focus moves to the search field.
  return (
    <PullToRefresh onRefresh={() => controller.loadAll(true)}>
      <Stack spacing={2} sx={{ p: 2, pb: 4 }}>
        <TextField
          value={searchText}
          inputRef={searchInput}
          onChange={(event) => controller.setSearchText(oneLine(event.target.value))}
          onKeyDown={onSearchKeyDown}
          placeholder="Search name, barcode or product ID"
          // A text area so the hint wraps between words on a narrow phone; Enter never adds a line.
          {...wrappingTextArea.field}
          autoComplete="off"
          slotProps={{
            htmlInput: { 'aria-label': 'Search name, barcode or product ID', enterKeyHint: 'search' },
            input: {
              ...wrappingTextArea.input,
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <QrCodeScannerIcon aria-hidden />
                </InputAdornment>
              ),
            },
          }}
        />

        {loading ? <LinearProgress aria-label="Loading products" /> : null}
        {working || shelfState.working ? <LinearProgress aria-label="Working" /> : null}

        {storage !== 'ok' ? (
          <StatusBanner text={STORAGE_WARNINGS[storage]} isError testId="sales-storage-warning" />
        ) : null}

        {savedAt ? <SavedCatalogueNote savedAt={savedAt} testId="sales-saved-catalogue" /> : null}

        {pendingOfflineCount >= 1 ? (
          <StatusBanner
            text={`${pendingOfflineCount} complete receipt(s) stored offline. Tap to retry.`}
            onTap={() => void controller.runSync()}
            testId="sales-offline-banner"
          />
        ) : null}

        {message ? (
          <Box ref={messageBox} sx={{ scrollMarginTop: 72 }}>
            <StatusBanner text={message.text} isError={message.isError} testId="sales-message" />
          </Box>
        ) : null}

        <CashShiftPanel branchId={deps.selectedBranchId()} money={money} currencyCode={code} />

        <Section title="Products">
          {shown.length === 0 ? (
            // Until the first load (or the saved catalogue) is read, an empty list is not an empty shop.
            loading ? null : (
              <Typography color="text.secondary">No in-stock product matches.</Typography>
            )
          ) : (
            <Stack divider={<Divider />} data-testid="sales-products">
              {shown.map((product) => (
                <Stack
                  key={product.productId}
                  direction="row"
                  spacing={1}
                  sx={{ alignItems: 'center', py: 1 }}
                  data-testid="sales-product-row"
                >
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography noWrap sx={{ fontWeight: 700 }}>
                      {product.productName}
                    </Typography>
                    <Typography variant="body2" color="text.secondary">
                      {`${money(product.sellingPrice)} · ${product.stockQty} in stock`}
                    </Typography>
                  </Box>
                  {/* The cart is often below the fold; the count shows the tap took effect. It sits beside
                      the button, not in it, so the button's name holds all of its visible text. */}
                  <Badge
                    badgeContent={inCart.get(product.productId) ?? 0}
                    color="primary"
                    max={99}
                    overlap="circular"
                    slotProps={{ badge: { 'aria-hidden': true } }}
                  >
                    <IconButton
                      aria-label={`Add ${product.productName} to cart`}
                      color="primary"
                      onClick={() => controller.chooseUnitAndAdd(product)}
                    >
                      <AddShoppingCartIcon />
                    </IconButton>
                  </Badge>
                </Stack>
              ))}
            </Stack>
          )}
        </Section>

        <Stack direction="row" spacing={1}>
          <Button variant="outlined" sx={{ flex: 1 }} onClick={() => void desk.openCustomers()}>
            Customers & credit
          </Button>
          <Button variant="outlined" sx={{ flex: 1 }} onClick={() => void desk.openReturns()}>
            Returns / refunds
          </Button>
          <Button variant="outlined" sx={{ flex: 1 }} disabled={saving} onClick={() => void shelf.open()}>
            Receipts
          </Button>
        </Stack>

        <Section
          title={`Cart (${sale.cartCount})`}
          actions={
            <>
              {/* Not while this cart's sale is being completed: it could be sold twice or lost. */}
              <Button size="small" disabled={!sale.hasLines || saving} onClick={() => desk.startHold()}>
                Hold
              </Button>
              <Button size="small" disabled={saving} onClick={() => void desk.resume()}>
                Resume
              </Button>
            </>
          }
        >
          {resumeWarning !== null && lines.length > 0 ? (
            <Box sx={{ mb: 1 }}>
              <StatusBanner text={resumeWarning} isError testId="cart-resume-warning" />
            </Box>
          ) : null}
          {lines.length === 0 ? (
            <Typography color="text.secondary">Add products to start a sale</Typography>
          ) : (
            <Stack spacing={1}>
              <Stack divider={<Divider />} data-testid="sales-cart">
                {lines.map((line) => (
                  <CartRow
                    key={line.key}
                    line={line}
                    money={money}
                    onChange={(delta) => cart.changeQuantity(line, delta)}
                    onSetQuantity={(quantity) => cart.setQuantity(line, quantity)}
                  />
                ))}
              </Stack>
              <Divider />
              <TotalRow label="Subtotal" value={money(sale.subtotal)} />
              {discountAmount > 0 ? <TotalRow label="Discount" value={money(-discountAmount)} /> : null}
              <TotalRow label="Total" value={money(sale.total)} emphasised />
            </Stack>
          )}
        </Section>

        <Section title="Customer and discount">
          <Stack spacing={1.5}>
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              <TextField
                select
                label="Customer (required for credit)"
                value={sale.customer?.customerId ?? ''}
                onChange={(event) => {
                  const id = event.target.value;
                  // The walk-in entry has an empty id, which finds no customer and so clears the
                  // choice to null. An id that is no longer in the list ends the same way.
                  cart.setCustomer(customers.find((customer) => customer.customerId === id) ?? null);
                }}
                slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
                sx={{ flex: 1, minWidth: 0 }}
              >
                <MenuItem value="">Walk-in customer</MenuItem>
                {customers.map((customer) => (
                  <MenuItem key={customer.customerId} value={customer.customerId}>
                    {customer.customerName}
                  </MenuItem>
                ))}
              </TextField>
              {/* Narrow, so the customer names keep the room on a phone. */}
              <Button
                size="small"
                onClick={() => desk.startAddCustomer()}
                sx={{ flexShrink: 0, minWidth: 0, px: 0.5, lineHeight: 1.2, maxWidth: 76, textAlign: 'center' }}
              >
                Add customer
              </Button>
            </Stack>
            <Stack direction="row" spacing={1.5}>
              <TextField
                select
                label="Discount"
                value={sale.discountType}
                onChange={(event) => cart.setDiscountType(discountTypeOf(event.target.value))}
                sx={{ flex: 1 }}
              >
                <MenuItem value="none">No discount</MenuItem>
                <MenuItem value="fixed">Fixed amount</MenuItem>
                <MenuItem value="percent">Percentage</MenuItem>
              </TextField>
              <TextField
                label={sale.discountType === 'percent' ? 'Percent' : 'Amount'}
                value={sale.discountText}
                disabled={sale.discountType === 'none'}
                onChange={(event) => cart.setDiscountText(event.target.value)}
                sx={{ flex: 1 }}
                slotProps={{
                  htmlInput: { inputMode: 'decimal' },
                  input: {
                    startAdornment:
                      sale.discountType === 'fixed' ? (
                        <InputAdornment position="start">{`${code} `}</InputAdornment>
                      ) : undefined,
                    endAdornment:
                      sale.discountType === 'percent' ? <InputAdornment position="end">%</InputAdornment> : undefined,
                  },
                }}
              />
            </Stack>
          </Stack>
        </Section>

        <Section title="Split payment">
          <Stack spacing={1.5}>
            {/* One row of three on any phone: a label breaks between its words rather than a chip
                dropping alone onto a row of its own. */}
            <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1 }}>
              {PAYMENT_METHODS.map((method) => (
                <Chip
                  key={method}
                  label={`Pay full by ${method}`}
                  disabled={!sale.hasLines}
                  onClick={() => cart.payFullBy(method)}
                  clickable
                  sx={{
                    height: 'auto',
                    minHeight: 32,
                    '& .MuiChip-label': { whiteSpace: 'normal', textAlign: 'center', py: 0.5, px: 1 },
                  }}
                />
              ))}
            </Box>
            {/* Side by side only where each field still shows a long amount in full. */}
            <Box sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr', sm: 'repeat(3, minmax(0, 1fr))' }, gap: 1 }}>
              {PAYMENT_METHODS.map((method: PaymentMethod) => (
                <TextField
                  key={method}
                  label={method}
                  value={sale.payments[method]}
                  onChange={(event) => cart.setPaymentText(method, event.target.value)}
                  sx={{ minWidth: 0 }}
                  slotProps={{
                    htmlInput: { inputMode: 'decimal' },
                    input: {
                      startAdornment: (
                        <InputAdornment position="start" sx={{ mr: 0.5, '& .MuiTypography-root': { fontSize: 12 } }}>
                          {`${code} `}
                        </InputAdornment>
                      ),
                    },
                  }}
                />
              ))}
            </Box>
            <TotalRow label="Paid" value={money(sale.amountPaid)} />
            {sale.change > 0 ? (
              <Typography
                role="status"
                data-testid="sales-change"
                sx={{ fontSize: 19, fontWeight: 800, color: TradeletColors.darkGreen, textAlign: 'right' }}
              >
                {`Change: ${money(sale.change)}`}
              </Typography>
            ) : null}
            {leavesCredit ? (
              <TotalRow label="Credit balance" value={money(sale.amountDue)} emphasised />
            ) : (
              <TotalRow label="Balance" value={money(sale.amountDue)} />
            )}
            {leavesCredit ? (
              <Typography variant="body2" color="text.secondary">
                Credit is due in 30 days. Choose a customer so reminders and the ledger work.
              </Typography>
            ) : null}
          </Stack>
        </Section>

        {/* With a line in the cart the total and the complete button stay in view above the tab bar;
            being sticky, the bar keeps its own room at the end, so it never covers the last field. */}
        <Box
          data-testid="sales-charge-bar"
          sx={
            sale.hasLines
              ? {
                  position: 'sticky',
                  bottom: ABOVE_TAB_BAR,
                  zIndex: 2,
                  mx: -2,
                  px: 2,
                  py: 1,
                  bgcolor: 'background.paper',
                  borderTop: `1px solid ${TradeletColors.hairline}`,
                }
              : undefined
          }
        >
          {sale.hasLines ? (
            <Box sx={{ mb: 1 }} data-testid="charge-bar-total">
              <TotalRow label="Total to pay" value={money(sale.total)} emphasised />
            </Box>
          ) : null}
          <Button
            variant="contained"
            size="large"
            fullWidth
            disabled={!sale.hasLines || saving}
            onClick={() => void controller.complete()}
            startIcon={saving ? <CircularProgress size={18} color="inherit" /> : null}
          >
            {saving ? 'Completing sale' : `Complete sale · ${money(sale.total)}`}
          </Button>
        </Box>
      </Stack>

      <UnitSheet
        product={sheetProduct}
        currency={currency}
        onPick={(choice) => controller.pickFromSheet(choice)}
        onClose={() => controller.closeSheet()}
      />
      <HoldCartDialog
        proposedName={dialog?.kind === 'hold' ? dialog.proposedName : null}
        notice={dialog?.kind === 'hold' ? (dialog.notice ?? null) : null}
        saving={dialog?.kind === 'hold' && dialog.saving === true}
        onSave={(name) => void desk.confirmHold(name)}
        onClose={() => desk.closeDialog()}
      />
      <ResumeCartSheet
        carts={dialog?.kind === 'resume' ? dialog.carts : null}
        onPick={(held) => void desk.pickHeldCart(held)}
        onClose={() => desk.closeDialog()}
      />
      <AddCustomerDialog
        open={dialog?.kind === 'add-customer'}
        saving={dialog?.kind === 'add-customer' && dialog.saving}
        notice={dialog?.kind === 'add-customer' ? dialog.notice : null}
        onSave={(name, phone) => void desk.saveCustomer(name, phone)}
        onClose={() => desk.closeDialog()}
      />
      <CustomersSheet
        customers={dialog?.kind === 'customers' ? dialog.customers : null}
        currency={currency}
        onPick={(customer) => desk.pickCustomer(customer)}
        onClose={() => desk.closeDialog()}
      />
      <CreditDialog
        customer={dialog?.kind === 'credit' ? dialog.customer : null}
        paymentText={dialog?.kind === 'credit' ? dialog.paymentText : ''}
        notice={dialog?.kind === 'credit' ? (dialog.notice ?? null) : null}
        saving={dialog?.kind === 'credit' && dialog.saving === true}
        currency={currency}
        onRemind={(customer) => void desk.sendReminder(customer)}
        onRecordPayment={(customer, amount) => void desk.recordPayment(customer, amount)}
        onClose={() => desk.closeDialog()}
      />
      <ReturnSaleSheet
        sales={dialog?.kind === 'returns' ? dialog.sales : null}
        notice={dialog?.kind === 'returns' ? dialog.notice : null}
        currency={currency}
        onPick={(picked) => void desk.pickSale(picked)}
        onFind={(receiptNumber) => void desk.findReceipt(receiptNumber)}
        onClose={() => desk.closeDialog()}
      />
      <ReturnDialog
        detail={dialog?.kind === 'return' ? dialog.detail : null}
        notice={dialog?.kind === 'return' ? (dialog.notice ?? null) : null}
        saving={dialog?.kind === 'return' && dialog.saving === true}
        onRecord={(detail, quantities, reason, refundMethod) =>
          void desk.recordReturn(detail, quantities, reason, refundMethod)
        }
        onClose={() => desk.closeDialog()}
      />
      <ReceiptsSheet
        sheet={shelfState.sheet}
        currency={currency}
        onPickSale={(picked) => void shelf.pickSale(picked)}
        onPickStored={(stored) => shelf.pickStored(stored)}
        onFind={(receiptNumber) => void shelf.find(receiptNumber)}
        onClose={() => shelf.close()}
      />
      <ReceiptDialog
        receipt={receipt}
        onShare={(text) => void deps.shareReceipt(text).catch(() => false)}
        onPrint={(text, receiptNumber) => void deps.printReceipt(text, receiptNumber).catch(() => false)}
        onClose={() => controller.closeReceipt()}
        onClosed={() => searchInput.current?.focus()}
      />
    </PullToRefresh>
  );
}

/**
 * A titled card used for the main blocks of the page. The title is also the section's accessible
 * name, so it should be distinct; `actions` sit to its right, as Hold and Resume do for the cart.
 */
function Section({ title, actions, children }: { title: string; actions?: ReactNode; children: ReactNode }) {
  return (
    <Card variant="outlined" component="section" aria-label={title}>
      <CardContent>
        <Stack direction="row" sx={{ alignItems: 'center', mb: 1 }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 800, flex: 1 }}>
            {title}
          </Typography>
          {actions}
        </Stack>
        {children}
      </CardContent>
    </Card>
  );
}

/**
 * One line of the sums, with the amount already formatted by the caller. `emphasised` enlarges it
 * and changes its colour for the figures the cashier has to act on, such as the total or a credit
 * balance.
 */
function TotalRow({ label, value, emphasised = false }: { label: string; value: string; emphasised?: boolean }) {
  // Amber that small or large text can be read in on a white card.
  const colour = emphasised ? TradeletColors.amberText : TradeletColors.darkGreen;
  // The test id comes from the label, so "Credit balance" gives "total-credit-balance"; rewording
  // a label changes the id that tests look up.
  return (
    <Stack
      direction="row"
      sx={{ justifyContent: 'space-between', alignItems: 'baseline' }}
      data-testid={`total-${label.toLowerCase().replace(/\s+/g, '-')}`}
    >
      <Typography sx={{ fontSize: emphasised ? 16 : 14, fontWeight: emphasised ? 800 : 600 }}>{label}</Typography>
      <Typography sx={{ fontSize: emphasised ? 19 : 14, fontWeight: 800, color: colour }}>{value}</Typography>
    </Stack>
  );
}

/**
 * One cart line with its minus and plus buttons and a quantity that can be typed. The quantity
 * itself belongs to the cart: this row reports changes and keeps just the text being typed.
 */
function CartRow({
  line,
  money,
  onChange,
  onSetQuantity,
}: {
  line: CartItem;
  money: (amount: number) => string;
  /**
   * Receives a step of 1 or -1 from the buttons; what happens to a line stepped down from 1 is
   * decided by the cart.
   */
  onChange: (delta: number) => void;
  /**
   * Receives a whole number from 1 up to the line's maximum, because the field filters and limits
   * the text before calling it.
   */
  onSetQuantity: (quantity: number) => void;
}) {
  // While the field is being typed in it shows what was typed: an emptied field on the way to a new
  // figure must not drop the line. Otherwise (and after "+" or "−") it shows the line's quantity.
  const [typed, setTyped] = useState<string | null>(null);
  // The field falls back to the line's quantity only when `typed` is null. An empty string still
  // counts as typed, so the field can stay blank while a new figure is entered. Focusing selects
  // the old number so that typing replaces it, and the plus button is disabled once the line
  // cannot take one more.
  return (
    <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', py: 1 }} data-testid="sales-cart-row">
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 800 }}>{line.displayName}</Typography>
        <Typography variant="body2" color="text.secondary">{`${line.unitName} · ${money(line.lineTotal)}`}</Typography>
      </Box>
      <IconButton aria-label={`One less ${line.displayName}`} onClick={() => onChange(-1)}>
        <RemoveIcon />
      </IconButton>
      <TextField
        value={typed ?? String(line.quantity)}
        size="small"
        onChange={(event) => {
          // Everything but digits is dropped, whether typed or pasted, so "12 bags" becomes "12".
          // A sign or a decimal point goes the same way, which leaves whole numbers.
          const digits = event.target.value.replace(/\D/g, '');
          const wanted = Number(digits);
          // Asked for at each change and not stored, so the limit is the one that applies to the
          // line at this moment.
          const max = SaleCart.maxQuantity(line);
          // The cart follows while typing, limited to the maximum. With a maximum of 10, typing
          // "2" sets 2 and going on to "25" sets 10. An empty field or "0" is not passed on, so
          // the line keeps its last quantity.
          if (digits !== '' && wanted >= 1) onSetQuantity(Math.min(wanted, max));
          // Above the limit the field shows the limit instead, so in the same example "25" turns
          // into "10" and matches the cart. Otherwise the digits stay as typed until the field
          // loses focus, when the line's real quantity comes back.
          setTyped(digits !== '' && wanted > max ? String(max) : digits);
        }}
        onBlur={() => setTyped(null)}
        onFocus={(event) => event.target.select()}
        sx={{ width: 64, flexShrink: 0 }}
        slotProps={{
          htmlInput: {
            'aria-label': `Quantity of ${line.displayName}`,
            inputMode: 'numeric',
            pattern: '[0-9]*',
            style: { textAlign: 'center', fontWeight: 800 },
          },
        }}
      />
      <IconButton aria-label={`One more ${line.displayName}`} disabled={!line.canAddOne} onClick={() => onChange(1)}>
        <AddIcon />
      </IconButton>
    </Stack>
  );
}
