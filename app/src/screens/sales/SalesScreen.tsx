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
import { friendlyError } from '../../api/transport';
import {
  PAYMENT_METHODS,
  SaleCart,
  type CartItem,
  type CheckoutResult,
  type PaymentMethod,
} from '../../models/checkout-model';
import type { CustomerModel } from '../../models/customer-model';
import type { ProductModel } from '../../models/product-model';
import { useKeyboardWedge } from '../../scanning';
import { AuthService } from '../../services/auth-service';
import { completeSale } from '../../services/cart-checkout-service';
import { matchingProducts } from '../../services/inventory-scan-service';
import { receiptText } from '../../services/receipt-service';
import { AutoSyncService } from '../../services/auto-sync-service';
import { syncOffline } from '../../services/sync-service';
import { useReloadWhenShown } from '../../app/tab-activity';
import { TradeletColors } from '../../theme/palette';
import { formatDeviceDateTime } from '../../utils/date-format';
import { formatShopMoney, shopCurrencyCode } from '../../utils/money-format';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { saleLineForCode } from './code-match';
import { ReceiptDialog } from './ReceiptDialog';
import { defaultSalesDeps, deviceStorageState, type SalesDeps, type StorageState } from './sales-deps';
import { StatusBanner } from './StatusBanner';
import { UnitSheet, type UnitChoice } from './UnitSheet';

export interface SalesScreenProps {
  readonly branchId: string;
  readonly deps?: SalesDeps;
}

// Products per request; the whole catalogue is read, page after page.
const CATALOGUE_PAGE_SIZE = 300;

const STORAGE_WARNINGS: Record<Exclude<StorageState, 'ok'>, string> = {
  memory:
    'This browser is not letting Tradelet save on this device (storage is blocked or in private mode). A sale taken without internet is lost when the app closes.',
  full: 'Device storage is full. A sale taken without internet cannot be stored; free some storage on this device.',
};

interface Message {
  readonly text: string;
  readonly isError: boolean;
}

interface OpenReceipt {
  readonly text: string;
  readonly receiptNumber: string;
  readonly closed: () => void;
}

export default function SalesScreen({ deps = defaultSalesDeps }: SalesScreenProps) {
  const auth = useSyncExternalStore(AuthService.instance.subscribe, AuthService.instance.getSnapshot);
  const currency = auth.session?.businessCurrency;
  const money = useCallback((amount: number) => formatShopMoney(amount, currency), [currency]);

  const cart = useMemo(() => new SaleCart(), []);
  useSyncExternalStore(cart.subscribe, cart.getSnapshot);

  const [products, setProducts] = useState<readonly ProductModel[]>([]);
  const [customers, setCustomers] = useState<readonly CustomerModel[]>([]);
  const [searchText, setSearchText] = useState('');
  const [loading, setLoading] = useState(true);
  const [saving, setSavingState] = useState(false);
  const [pendingOfflineCount, setPendingOfflineCount] = useState(0);
  const [message, setMessage] = useState<Message | null>(null);
  // When the products on screen are the ones saved on the device, because the backend could not be reached.
  const [savedAt, setSavedAt] = useState<Date | null>(null);
  const [sheetProduct, setSheetProduct] = useState<ProductModel | null>(null);
  const [receipt, setReceipt] = useState<OpenReceipt | null>(null);
  const [storage, setStorage] = useState<StorageState>('ok');
  const loadFailed = useRef(false);

  const mounted = useRef(true);
  const savingRef = useRef(false);
  const syncing = useRef(false);
  // Each catalogue load takes a number; only the newest may replace the products.
  const productLoad = useRef(0);
  const productsRef = useRef<readonly ProductModel[]>([]);
  productsRef.current = products;

  const showMessage = useCallback((text: string, isError: boolean) => {
    if (mounted.current) setMessage({ text, isError });
  }, []);
  // The banner sits under the search field; a sale completed from the bottom of the page
  // would otherwise report its outcome out of sight.
  const messageBox = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (message) messageBox.current?.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' });
  }, [message]);

  const loadProductsOnly = useCallback(async () => {
    const id = ++productLoad.current;
    try {
      const loaded = await deps.loadCatalogue(deps.selectedBranchId(), CATALOGUE_PAGE_SIZE, true);
      if (mounted.current && id === productLoad.current) {
        setProducts(loaded.products);
        setSavedAt(loaded.savedAt);
      }
    } catch {
      // A failed reload after a sale keeps the figures on screen and says nothing.
    }
  }, [deps]);

  const checkStorage = useCallback(async () => {
    const state = await (deps.storageState ?? deviceStorageState)().catch((): StorageState => 'full');
    if (mounted.current) setStorage(state);
  }, [deps]);

  const runSync = useCallback(async () => {
    if (syncing.current) return;
    syncing.current = true;
    try {
      // The same one-at-a-time run as the automatic sync, in this tab and across tabs.
      await AutoSyncService.instance.exclusive(() =>
        syncOffline(
          {
            isOpen: () => mounted.current,
            setPendingOfflineCount: (count) => setPendingOfflineCount(count),
            showMessage: (text) => showMessage(text, false),
            reloadProducts: () => void loadProductsOnly(),
          },
          deps.sync,
        ),
      );
    } finally {
      syncing.current = false;
    }
  }, [deps, loadProductsOnly, showMessage]);

  // Sales sent by the automatic sync show here as the screen's own sync would show them.
  useEffect(
    () =>
      AutoSyncService.instance.subscribe((result) => {
        if (!mounted.current) return;
        setPendingOfflineCount(result.remainingCheckouts);
        if (result.sent > 0) {
          showMessage(`${result.sent} offline receipt(s) synced safely.`, false);
          void loadProductsOnly();
        }
      }),
    [loadProductsOnly, showMessage],
  );

  // `fresh` is false only for the first load, which may share the load the other tabs started.
  const loadAll = useCallback(
    async (fresh = true) => {
      const id = ++productLoad.current;
      setLoading(true);
      try {
        const branchId = deps.selectedBranchId();
        const [loadedProducts, loadedCustomers, queue] = await Promise.all([
          deps.loadCatalogue(branchId, CATALOGUE_PAGE_SIZE, fresh),
          deps.loadCustomers(branchId),
          deps.offlineQueue(),
        ]);
        if (!mounted.current) return;
        if (id === productLoad.current) {
          setProducts(loadedProducts.products);
          setSavedAt(loadedProducts.savedAt);
        }
        setCustomers(loadedCustomers.customers);
        setPendingOfflineCount(queue.length);
        setLoading(false);
        loadFailed.current = false;
        void runSync();
      } catch (error) {
        loadFailed.current = true;
        await deps.recoverIfRejected(error).catch(() => false);
        const queue = await deps.offlineQueue().catch(() => null);
        if (!mounted.current) return;
        if (queue !== null) setPendingOfflineCount(queue.length);
        setLoading(false);
        showMessage(friendlyError(error), true);
      }
    },
    [deps, runSync, showMessage],
  );

  useEffect(() => {
    mounted.current = true;
    void loadAll(false);
    void checkStorage();
    return () => {
      mounted.current = false;
    };
  }, [loadAll, checkStorage]);

  // A screen that could not load tries again by itself once the connection returns.
  useEffect(() => {
    const onOnline = () => {
      if (loadFailed.current) void loadAll();
    };
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  }, [loadAll]);

  // Shown again (another tab, or the app back in front): products added or sold elsewhere show as they are now.
  useReloadWhenShown(() => {
    if (loadFailed.current) void loadAll();
    else {
      void loadProductsOnly();
      void deps
        .offlineQueue()
        .then((queue) => mounted.current && setPendingOfflineCount(queue.length))
        .catch(() => undefined);
    }
    void checkStorage();
  });

  const searchInput = useRef<HTMLInputElement | null>(null);
  const openReceipt = useRef<OpenReceipt | null>(null);
  const showReceipt = useCallback(
    (result: CheckoutResult) =>
      new Promise<void>((resolve) => {
        const shown = { text: receiptText(result, cart), receiptNumber: result.receiptNumber, closed: resolve };
        openReceipt.current = shown;
        setReceipt(shown);
      }),
    [cart],
  );

  const onComplete = useCallback(() => {
    void completeSale(
      cart,
      {
        isOpen: () => mounted.current,
        isSaving: () => savingRef.current,
        setSaving: (value) => {
          savingRef.current = value;
          if (mounted.current) setSavingState(value);
        },
        showMessage,
        showReceipt,
        setPendingOfflineCount: (count) => setPendingOfflineCount(count),
        reloadProducts: () => void loadProductsOnly(),
      },
      deps.checkout,
    ).then((outcome) => {
      if (outcome === 'stored-offline' || outcome === 'store-failed') void checkStorage();
    });
  }, [cart, deps, loadProductsOnly, showMessage, showReceipt, checkStorage]);

  const closeReceipt = useCallback(() => {
    const shown = openReceipt.current;
    openReceipt.current = null;
    setReceipt(null);
    shown?.closed();
  }, []);

  const chooseUnitAndAdd = useCallback(
    (product: ProductModel) => {
      if (product.units.length === 0 && product.variants.length === 0) cart.addOne(product, null, null);
      else setSheetProduct(product);
    },
    [cart],
  );

  const pickFromSheet = useCallback(
    (choice: UnitChoice) => {
      const product = sheetProduct;
      setSheetProduct(null);
      if (product && mounted.current) cart.addOne(product, choice.unit, choice.variant);
    },
    [cart, sheetProduct],
  );

  // A code from a keyboard-wedge scanner, or a whole code typed and confirmed, adds its line.
  const addByCode = useCallback(
    (code: string, fromScanner: boolean) => {
      const match = saleLineForCode(productsRef.current, code);
      if (match) {
        cart.addOne(match.product, match.unit, match.variant);
        setSearchText('');
        return;
      }
      if (fromScanner) setSearchText(code.trim());
    },
    [cart],
  );
  const onWedge = useKeyboardWedge((code) => addByCode(code, true));
  const onSearchKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    onWedge(event);
    if (event.key === 'Enter' && !event.defaultPrevented) {
      event.preventDefault();
      addByCode(searchText, false);
    }
  };

  const shown = useMemo(() => matchingProducts(products, searchText), [products, searchText]);
  const lines = cart.cartItems;
  const inCart = new Map<string, number>();
  for (const line of lines)
    inCart.set(line.product.productId, (inCart.get(line.product.productId) ?? 0) + line.quantity);
  const discountAmount = cart.discountAmount;
  const leavesCredit = cart.leavesCredit;
  const code = shopCurrencyCode(currency);

  return (
    <PullToRefresh onRefresh={() => loadAll(true)}>
      <Stack spacing={2} sx={{ p: 2, pb: 4 }}>
        <TextField
          value={searchText}
          inputRef={searchInput}
          onChange={(event) => setSearchText(event.target.value)}
          onKeyDown={onSearchKeyDown}
          placeholder="Search name, barcode or product ID"
          autoComplete="off"
          slotProps={{
            htmlInput: { 'aria-label': 'Search name, barcode or product ID', enterKeyHint: 'search' },
            input: {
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

        {storage !== 'ok' ? (
          <StatusBanner text={STORAGE_WARNINGS[storage]} isError testId="sales-storage-warning" />
        ) : null}

        {savedAt ? (
          <Typography
            role="status"
            variant="body2"
            data-testid="sales-saved-catalogue"
            sx={{ px: 1.5, py: 1, borderRadius: 2, bgcolor: TradeletColors.lightAmber, fontWeight: 600 }}
          >
            {`Showing the catalogue saved at ${formatDeviceDateTime(savedAt)}. Stock may have changed.`}
          </Typography>
        ) : null}

        {pendingOfflineCount >= 1 ? (
          <StatusBanner
            text={`${pendingOfflineCount} complete receipt(s) stored offline. Tap to retry.`}
            onTap={() => void runSync()}
            testId="sales-offline-banner"
          />
        ) : null}

        {message ? (
          <Box ref={messageBox} sx={{ scrollMarginTop: 72 }}>
            <StatusBanner text={message.text} isError={message.isError} testId="sales-message" />
          </Box>
        ) : null}

        <Section title="Products">
          {shown.length === 0 ? (
            <Typography color="text.secondary">No in-stock product matches.</Typography>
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
                  <IconButton
                    aria-label={`Add ${product.productName} to cart`}
                    color="primary"
                    onClick={() => chooseUnitAndAdd(product)}
                  >
                    {/* The cart is often below the fold; the count shows the tap took effect. */}
                    <Badge
                      badgeContent={inCart.get(product.productId) ?? 0}
                      color="primary"
                      max={99}
                      slotProps={{ badge: { 'aria-hidden': true } }}
                    >
                      <AddShoppingCartIcon />
                    </Badge>
                  </IconButton>
                </Stack>
              ))}
            </Stack>
          )}
        </Section>

        <Section title={`Cart (${cart.cartCount})`}>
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
                  />
                ))}
              </Stack>
              <Divider />
              <TotalRow label="Subtotal" value={money(cart.subtotal)} />
              {discountAmount > 0 ? <TotalRow label="Discount" value={money(-discountAmount)} /> : null}
              <TotalRow label="Total" value={money(cart.total)} emphasised />
            </Stack>
          )}
        </Section>

        <Section title="Customer and discount">
          <Stack spacing={1.5}>
            <TextField
              select
              label="Customer (required for credit)"
              value={cart.customer?.customerId ?? ''}
              onChange={(event) => {
                const id = event.target.value;
                cart.customer = customers.find((customer) => customer.customerId === id) ?? null;
              }}
              slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
            >
              <MenuItem value="">Walk-in customer</MenuItem>
              {customers.map((customer) => (
                <MenuItem key={customer.customerId} value={customer.customerId}>
                  {customer.customerName}
                </MenuItem>
              ))}
            </TextField>
            <Stack direction="row" spacing={1.5}>
              <TextField
                select
                label="Discount"
                value={cart.discountType}
                onChange={(event) => (cart.discountType = event.target.value)}
                sx={{ flex: 1 }}
              >
                <MenuItem value="none">No discount</MenuItem>
                <MenuItem value="fixed">Fixed amount</MenuItem>
                <MenuItem value="percent">Percentage</MenuItem>
              </TextField>
              <TextField
                label={cart.discountType === 'percent' ? 'Percent' : 'Amount'}
                value={cart.discountText}
                disabled={cart.discountType === 'none'}
                onChange={(event) => (cart.discountText = event.target.value)}
                sx={{ flex: 1 }}
                slotProps={{
                  htmlInput: { inputMode: 'decimal' },
                  input: {
                    startAdornment:
                      cart.discountType === 'fixed' ? (
                        <InputAdornment position="start">{`${code} `}</InputAdornment>
                      ) : undefined,
                    endAdornment:
                      cart.discountType === 'percent' ? <InputAdornment position="end">%</InputAdornment> : undefined,
                  },
                }}
              />
            </Stack>
          </Stack>
        </Section>

        <Section title="Split payment">
          <Stack spacing={1.5}>
            <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', rowGap: 1 }}>
              {PAYMENT_METHODS.map((method) => (
                <Chip
                  key={method}
                  label={`Pay full by ${method}`}
                  disabled={!cart.hasLines}
                  onClick={() => cart.payFullBy(method)}
                  clickable
                />
              ))}
            </Stack>
            <Stack direction="row" spacing={1}>
              {PAYMENT_METHODS.map((method: PaymentMethod) => (
                <TextField
                  key={method}
                  label={method}
                  value={cart.paymentTexts.get(method) ?? ''}
                  onChange={(event) => cart.setPaymentText(method, event.target.value)}
                  // Three fields share a phone's width: a compact prefix and padding leave room for the amount.
                  sx={{ flex: 1, minWidth: 0, '& .MuiInputBase-root': { pl: 1 }, '& .MuiInputBase-input': { pr: 1 } }}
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
            </Stack>
            <TotalRow label="Paid" value={money(cart.amountPaid)} />
            {leavesCredit ? (
              <TotalRow label="Credit balance" value={money(cart.amountDue)} emphasised />
            ) : (
              <TotalRow label="Balance" value={money(cart.amountDue)} />
            )}
            {leavesCredit ? (
              <Typography variant="body2" color="text.secondary">
                Credit is due in 30 days. Choose a customer so reminders and the ledger work.
              </Typography>
            ) : null}
          </Stack>
        </Section>

        <Button
          variant="contained"
          size="large"
          fullWidth
          disabled={!cart.hasLines || saving}
          onClick={onComplete}
          startIcon={saving ? <CircularProgress size={18} color="inherit" /> : null}
        >
          {saving ? 'Completing sale' : `Complete sale · ${money(cart.total)}`}
        </Button>
      </Stack>

      <UnitSheet
        product={sheetProduct}
        currency={currency}
        onPick={pickFromSheet}
        onClose={() => setSheetProduct(null)}
      />
      <ReceiptDialog
        receipt={receipt}
        onShare={(text) => void deps.shareReceipt(text).catch(() => false)}
        onPrint={(text, receiptNumber) => void deps.printReceipt(text, receiptNumber).catch(() => false)}
        onClose={closeReceipt}
        onClosed={() => searchInput.current?.focus()}
      />
    </PullToRefresh>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card variant="outlined" component="section" aria-label={title}>
      <CardContent>
        <Typography variant="subtitle1" sx={{ fontWeight: 800, mb: 1 }}>
          {title}
        </Typography>
        {children}
      </CardContent>
    </Card>
  );
}

function TotalRow({ label, value, emphasised = false }: { label: string; value: string; emphasised?: boolean }) {
  const colour = emphasised ? TradeletColors.amber : TradeletColors.darkGreen;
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

function CartRow({
  line,
  money,
  onChange,
}: {
  line: CartItem;
  money: (amount: number) => string;
  onChange: (delta: number) => void;
}) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', py: 1 }} data-testid="sales-cart-row">
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 800 }}>{line.displayName}</Typography>
        <Typography variant="body2" color="text.secondary">{`${line.unitName} · ${money(line.lineTotal)}`}</Typography>
      </Box>
      <IconButton aria-label={`One less ${line.displayName}`} onClick={() => onChange(-1)}>
        <RemoveIcon />
      </IconButton>
      <Typography
        sx={{ minWidth: 24, textAlign: 'center', fontWeight: 800 }}
        aria-label={`Quantity of ${line.displayName}`}
      >
        {line.quantity}
      </Typography>
      <IconButton aria-label={`One more ${line.displayName}`} disabled={!line.canAddOne} onClick={() => onChange(1)}>
        <AddIcon />
      </IconButton>
    </Stack>
  );
}
