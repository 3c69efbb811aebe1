/*
 * Renders one branch's product list and keeps it in step with every change made from it. Loads
 * pass through loadProducts, which fills the state the list, totals and details card are drawn
 * from; edits, new stock, deactivations and imports end by calling it again. Forms and
 * confirmations are awaited as promises: an object in state mounts the dialog, and its answer
 * callback resumes the waiting function. Refs hold what those long-running functions must read at
 * its current value after an await, namely whether the screen is still mounted, which load is
 * newest, which product is selected and the last loaded list.
 */
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import ClearIcon from '@mui/icons-material/Clear';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import DownloadIcon from '@mui/icons-material/FileDownloadOutlined';
import UploadFileIcon from '@mui/icons-material/UploadFileOutlined';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  Button,
  Card,
  Chip,
  IconButton,
  InputAdornment,
  LinearProgress,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import {
  lazy,
  Suspense,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { deactivateProduct as deactivateProductRequest } from '../../api/products';
import { friendlyError } from '../../api/transport';
import { useNavigation } from '../../navigation/navigation';
import { useReloadWhenShown } from '../../navigation/tab-activity';
import { sessionCan } from '../../models/auth-session';
import { prepareScanFeedback } from '../../scanning';
import type { ProductModel } from '../../models/product-model';
import { ActivityTelemetryService } from '../../services/activity-telemetry-service';
import { AuthService } from '../../services/auth-service';
import { BranchContextService } from '../../services/branch-context-service';
import { CatalogueService } from '../../services/catalogue-service';
import { SavedCatalogueNote } from '../../widgets/SavedCatalogueNote';
import InventoryScanScreen from '../inventory-scan/InventoryScanScreen';
import type { InventoryScanResult } from '../inventory-scan/inventory-scan-flow';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { wrappingTextArea } from '../../widgets/layout-styles';
import { DeactivateProductDialog, ProductCard, ProductDetailsCard } from './ProductCards';
import { ProductFormDialog } from './ProductFormDialog';
import { catalogueTotals, filterChipsFor, visibleProducts, type ProductFilter } from './product-list';
import { oneLine } from '../../utils/search-text';
import { ShareService } from '../../services/share-service';
import type { ProductImportOutcome } from '../../api/products';
import { productsCsv } from './product-csv';

// The import dialog brings the CSV reader; neither is needed until someone imports.
const ImportProductsDialog = lazy(() => import('./ImportProductsDialog'));

export interface ProductsScreenProps {
  branchId: string;
}

// Products per request; the whole catalogue is read, page after page.
export const PRODUCTS_SCREEN_LIMIT = 200;

/**
 * An open product form together with the promise waiting on it. A null product means a new one,
 * and addStock true asks for stock on an existing product.
 */
interface FormRequest {
  readonly product: ProductModel | null;
  readonly initialBarcode: string | null;
  readonly addStock: boolean;
  /**
   * mayHaveChanged matters only when saved is false: it asks for a reload although no success
   * message is shown.
   */
  readonly answer: (saved: boolean, mayHaveChanged?: boolean) => void;
}

/**
 * An open confirmation; answer resolves the promise deactivateProduct is waiting on.
 */
interface DeactivateRequest {
  readonly product: ProductModel;
  readonly answer: (yes: boolean) => void;
}

/**
 * Fire and forget: callers don't wait for it, and a rejected recording is swallowed so it can
 * neither interrupt a finished save nor surface as an unhandled rejection.
 */
function record(eventName: string, properties: Record<string, string>): void {
  void ActivityTelemetryService.instance.record(eventName, 1, properties).catch(() => undefined);
}

/** The catalogue of the selected branch: browse, search, filter, and for managers add and edit. */
export default function ProductsScreen({ branchId }: ProductsScreenProps) {
  const navigation = useNavigation();
  // Subscribing to the session re-renders the screen when it changes, so the writing controls and
  // filter chips follow the current role.
  const auth = useSyncExternalStore(AuthService.instance.subscribe, AuthService.instance.getSnapshot);
  const canManageProducts = sessionCan(auth.session, 'canManageProducts');

  const [search, setSearch] = useState('');
  const [products, setProducts] = useState<readonly ProductModel[]>([]);
  const [selected, setSelected] = useState<ProductModel | null>(null);
  const [filter, setFilter] = useState<ProductFilter>('all');
  // Starts true so the first render shows the progress bar and not the empty-catalogue card.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Loading clears the error but leaves this alone, which is why a message set just before a
  // reload is still there once the reload finishes. It stays until another message replaces it.
  const [status, setStatus] = useState<string | null>(null);
  const [savedAt, setSavedAt] = useState<Date | null>(null);
  const [form, setForm] = useState<FormRequest | null>(null);
  const [deactivating, setDeactivating] = useState<DeactivateRequest | null>(null);
  const [importing, setImporting] = useState(false);

  // Read after each await to stop work that outlives the screen. The effect below sets it to true
  // again on mount because React's StrictMode runs cleanup and setup one extra time in
  // development.
  const shown = useRef(true);
  // Number of the newest load. If load 1 is slow and a refresh starts load 2, load 1 finds 1 !== 2
  // when it answers and its result is dropped. The count runs on across branch changes, so a late
  // answer for the previous branch is dropped too.
  const latestLoad = useRef(0);
  // Mirrors the id of the selected product so loadProducts can read it without depending on the
  // selected state. With that dependency each tap would create a new loadProducts and rerun the
  // first-load effect.
  const selectedId = useRef<string | null>(null);
  // The last loaded list, unfiltered, for the scan and export callbacks, which thereby keep their
  // identity when the list changes.
  const productsRef = useRef<readonly ProductModel[]>([]);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The details card sits below the list; bring it into view when a product is tapped.
  const detailsRef = useRef<HTMLDivElement | null>(null);
  // The effect depends on the id, not the object: a reload replaces the selected object with a new
  // one of the same id, and that must not scroll the page again.
  const selectedKey = selected?.productId ?? null;
  useEffect(() => {
    if (selectedKey !== null) detailsRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' });
  }, [selectedKey]);

  // Change the selection only through here, so that the ref and the state stay equal.
  const select = useCallback((product: ProductModel | null) => {
    selectedId.current = product?.productId ?? null;
    setSelected(product);
  }, []);

  // Closing the details hands focus back to the card it came from, not to the top of the page.
  const listRef = useRef<HTMLDivElement | null>(null);
  // The id has to be read before select(null), which clears the ref.
  const closeDetails = useCallback(() => {
    const id = selectedId.current;
    select(null);
    if (id === null) return;
    // Compares the data attribute in code instead of building a selector from the id, so an id
    // with quotes or brackets needs no escaping. If the search or filter has since hidden the
    // card, nothing is found and focus is left alone.
    const card = [...(listRef.current?.querySelectorAll<HTMLElement>('[data-product-id]') ?? [])].find(
      (item) => item.dataset.productId === id,
    );
    card?.querySelector<HTMLElement>('button')?.focus();
  }, [select]);

  // `fresh` is false only for the first load, which may share the load the other tabs started.
  const loadProducts = useCallback(
    async (fresh = true) => {
      // Taken before the first await, so that starting a load at once makes all earlier ones
      // stale.
      const load = ++latestLoad.current;
      setLoading(true);
      setError(null);
      try {
        const { products: loaded, savedAt: saved } = await CatalogueService.instance.loadCatalogue(
          branchId,
          PRODUCTS_SCREEN_LIMIT,
          { fresh },
        );
        // A stale load returns without touching the loading flag, because the newer load still
        // owns it.
        if (!shown.current || load !== latestLoad.current) return;
        // Set outside show, so the ref already has the new list while the state update may still
        // be rendering as a transition.
        productsRef.current = loaded;
        const show = () => {
          setSavedAt(saved);
          setProducts(loaded);
          // Swaps the selected product for its reloaded copy, so the details card shows new
          // values: after an edit from 10 to 4 units it reads 4. A product missing from the new
          // list closes the card.
          if (selectedId.current !== null) select(loaded.find((p) => p.productId === selectedId.current) ?? null);
          setLoading(false);
        };
        // The first load arrives while every other tab renders its own: the list renders in
        // interruptible slices then. A reload after a change shows with that change's message.
        if (fresh) show();
        else startTransition(show);
      } catch (failure) {
        // Runs before the error is shown, and its own failure is turned into false so that the
        // original failure is the one reported. The list is not cleared here, so the products
        // loaded earlier stay visible below the error.
        await BranchContextService.instance.recoverIfRejected(failure).catch(() => false);
        // Checked again after the await, since a newer load may have started while the branch
        // context was recovering.
        if (!shown.current || load !== latestLoad.current) return;
        setLoading(false);
        setError(friendlyError(failure));
      }
    },
    [branchId, select],
  );

  // Runs on mount and again when branchId changes, because loadProducts is recreated for each
  // branch.
  useEffect(() => {
    void loadProducts(false);
  }, [loadProducts]);
  // Stock a sale just took, or a product added elsewhere, shows when the tab comes back.
  const formOpen = form !== null;
  // Skipped while a product form is open, so the list isn't reloaded underneath it; a saved form
  // ends with its own reload.
  useReloadWhenShown(() => {
    if (!formOpen) void loadProducts();
  });

  const openProductForm = useCallback(
    async (product: ProductModel | null = null, initialBarcode: string | null = null, addStock = false) => {
      // Waits here until the dialog calls answer. The second argument is optional, and comparing
      // with true turns a missing one into false.
      const [saved, mayHaveChanged] = await new Promise<[boolean, boolean]>((resolve) =>
        setForm({ product, initialBarcode, addStock, answer: (yes, changed) => resolve([yes, changed === true]) }),
      );
      if (!shown.current) return;
      setForm(null);
      if (!saved) {
        // A save whose answer was lost may have changed the product: show it as it is now.
        if (mayHaveChanged) await loadProducts();
        return;
      }
      // Only a scanned code that matched no product arrives with a barcode: code 990011 gives
      // 'scanner'. Adding stock to a product found by scanning passes null and is recorded as
      // 'manual'.
      const source = initialBarcode !== null ? 'scanner' : 'manual';
      // Tested first because adding stock also passes an existing product, which would otherwise
      // fall through to the update branch.
      if (addStock) {
        record('stock_added', { source });
        setStatus('Stock added successfully.');
      } else if (product === null) {
        record('product_created', { source });
        setStatus('Product added successfully.');
      } else {
        record('product_updated', { source });
        setStatus('Product updated successfully.');
      }
      // Awaited last, after the message is set; a failed reload is handled inside loadProducts and
      // shows its error next to the success message.
      await loadProducts();
    },
    [loadProducts],
  );

  const deactivateProduct = useCallback(
    async (product: ProductModel) => {
      // Nothing is sent until the dialog answers; a refusal only closes it.
      const yes = await new Promise<boolean>((answer) => setDeactivating({ product, answer }));
      if (!shown.current) return;
      setDeactivating(null);
      if (!yes) return;
      // Disables the add, import, export and refresh buttons during the request. On success the
      // reload resets the flag, on failure the catch below does.
      setLoading(true);
      try {
        await deactivateProductRequest(product.productId);
        if (!shown.current) return;
        // Must come before the reload. The loaded list can still contain the product as inactive,
        // and loadProducts would then find the selected id and keep the details card open.
        select(null);
        setStatus('Product deactivated.');
        await loadProducts();
      } catch (failure) {
        // Reached when the request itself is refused, as loadProducts catches its own failures.
        // The product stays in the list and selected.
        if (!shown.current) return;
        setLoading(false);
        setError(friendlyError(failure));
      }
    },
    [loadProducts, select],
  );

  const scanToAddProduct = useCallback(async () => {
    // A copy of the list as it stood at the tap, so the scan page works on an array of its own.
    const snapshot = [...productsRef.current];
    const result = await navigation.push<InventoryScanResult>((close) => (
      <InventoryScanScreen products={snapshot} branchId={branchId} onClose={close} />
    ));
    // Closing the scan page without a result ends here and no form opens.
    if (!shown.current || !result) return;
    // A known product opens the form for adding stock; an unknown code opens an empty form with
    // the code filled in.
    if (result.product) await openProductForm(result.product, null, true);
    else await openProductForm(null, result.code, false);
  }, [branchId, navigation, openProductForm]);

  // A null outcome means nothing was imported, so neither the message nor the list changes.
  const closeImport = useCallback(
    async (outcome: ProductImportOutcome | null) => {
      setImporting(false);
      if (outcome === null) return;
      // The first figure covers both kinds: 2 created and 3 updated reads "5 products imported. 3
      // updated.", while 1 created alone reads "1 product imported."
      const count = outcome.created + outcome.updated;
      setStatus(
        `${count} ${count === 1 ? 'product' : 'products'} imported.${outcome.updated > 0 ? ` ${outcome.updated} updated.` : ''}`,
      );
      await loadProducts();
    },
    [loadProducts],
  );

  const exportProducts = useCallback(async () => {
    try {
      // Exports the whole loaded catalogue, whatever the search and filter currently show. Only
      // the 'copied' result gets a message.
      const how = await ShareService.instance.saveTextFile('products.csv', productsCsv(productsRef.current));
      if (!shown.current) return;
      if (how === 'copied') setStatus('Products copied as CSV.');
    } catch (failure) {
      if (shown.current) setError(friendlyError(failure));
    }
  }, []);

  // Totals ignore the search and filter and count active products only: active stocks of 10, 3 and
  // 0 beside an inactive 8 give "3 products | 13 units".
  const totals = useMemo(() => catalogueTotals(products), [products]);
  const visible = useMemo(() => visibleProducts(products, search, filter), [products, search, filter]);
  const chips = filterChipsFor(canManageProducts);
  // While loading or after an error an empty list is rendered instead of the empty card, since "No
  // products yet" could not be known to be true then.
  const showCards = loading || error !== null || visible.length > 0;

  // Sized to their labels so neither label breaks over two lines on a narrow phone.
  const addButtonSx = { flex: '1 1 auto', px: 1.5, whiteSpace: 'nowrap' } as const;
  const addButtons = (
    <Box sx={{ display: 'flex', gap: 1 }}>
      <Button
        variant="contained"
        startIcon={<QrCodeScannerIcon />}
        onClick={() => {
          // Sound may only start from a tap; the scan page beeps on a read.
          prepareScanFeedback();
          // Not awaited: the tap handler returns while the scan page and the form that may follow
          // run on.
          void scanToAddProduct();
        }}
        disabled={loading}
        sx={addButtonSx}
      >
        Scan to add
      </Button>
      <Button
        variant="outlined"
        startIcon={<KeyboardIcon />}
        onClick={() => void openProductForm()}
        disabled={loading}
        sx={addButtonSx}
      >
        Enter manually
      </Button>
    </Box>
  );

  // The dialogs at the end are mounted by their state objects alone, so clearing form or
  // deactivating is what closes them. The refresh callbacks wrap loadProducts in a function so
  // that no event object is passed as its fresh argument.
  return (
    <PullToRefresh onRefresh={() => loadProducts()} label="Products">
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography variant="body2" sx={{ color: '#687168', fontWeight: 600 }} data-testid="products-totals">
            {`${totals.activeCount} products | ${totals.stockUnits} units`}
          </Typography>
          <Tooltip title="Refresh products">
            <span>
              <IconButton aria-label="Refresh products" onClick={() => void loadProducts()} disabled={loading}>
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>

        {canManageProducts ? addButtons : null}
        {canManageProducts ? (
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Button
              variant="text"
              startIcon={<UploadFileIcon />}
              onClick={() => setImporting(true)}
              disabled={loading}
              sx={addButtonSx}
            >
              Import products
            </Button>
            <Button
              variant="text"
              startIcon={<DownloadIcon />}
              onClick={() => void exportProducts()}
              disabled={loading}
              sx={addButtonSx}
            >
              Export products
            </Button>
          </Box>
        ) : null}
        {importing ? (
          <Suspense fallback={<LinearProgress aria-label="Opening the import" />}>
            <ImportProductsDialog branchId={branchId} onClose={(outcome) => void closeImport(outcome)} />
          </Suspense>
        ) : null}

        <TextField
          value={search}
          onChange={(event) => setSearch(oneLine(event.target.value))}
          onKeyDown={(event) => {
            if (event.key === 'Enter') event.preventDefault();
          }}
          placeholder="Search name, barcode, SKU or product ID"
          size="small"
          fullWidth
          // A text area so the hint wraps between words on a narrow phone; Enter never adds a line.
          {...wrappingTextArea.field}
          slotProps={{
            htmlInput: { 'aria-label': 'Search products', enterKeyHint: 'search' },
            input: {
              ...wrappingTextArea.input,
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment:
                search !== '' ? (
                  <InputAdornment position="end">
                    <Tooltip title="Clear search">
                      <IconButton aria-label="Clear search" onClick={() => setSearch('')} edge="end" size="small">
                        <ClearIcon />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ) : undefined,
            },
          }}
        />

        <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5 }} role="group" aria-label="Product filters">
          {chips.map((chip) => (
            <Chip
              key={chip.filter}
              label={chip.label}
              variant={chip.filter === filter ? 'filled' : 'outlined'}
              sx={
                chip.filter === filter
                  ? { bgcolor: '#2E7D32', color: '#FFFFFF', '&:hover': { bgcolor: '#185B22' } }
                  : undefined
              }
              onClick={() => setFilter(chip.filter)}
              aria-pressed={chip.filter === filter}
            />
          ))}
        </Box>

        {loading ? <LinearProgress aria-label="Loading products" /> : null}

        {status !== null ? (
          <Box
            role="status"
            sx={{
              display: 'flex',
              gap: 1,
              alignItems: 'center',
              bgcolor: '#EAF6E8',
              color: '#2E7D32',
              borderRadius: 2,
              p: 1.5,
            }}
          >
            <CheckCircleOutlineIcon fontSize="small" aria-hidden />
            <Typography variant="body2" sx={{ fontWeight: 600 }}>
              {status}
            </Typography>
          </Box>
        ) : null}

        {savedAt !== null ? <SavedCatalogueNote savedAt={savedAt} testId="products-saved-catalogue" /> : null}

        {error !== null ? (
          <Box
            role="alert"
            sx={{
              display: 'flex',
              gap: 1,
              alignItems: 'center',
              bgcolor: '#FFECEC',
              // The deep red: the bright one reads below 4.5:1 on the pale red.
              color: '#B3261E',
              borderRadius: 2,
              p: 1.5,
            }}
          >
            <CloudOffIcon fontSize="small" aria-hidden />
            <Typography variant="body2" sx={{ fontWeight: 600, flex: 1 }}>
              {error}
            </Typography>
            <Button size="small" color="inherit" onClick={() => void loadProducts()}>
              Retry
            </Button>
          </Box>
        ) : null}

        {showCards ? (
          <Box
            sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
            role="list"
            aria-label="Products"
            ref={listRef}
          >
            {visible.map((product) => (
              <Box role="listitem" key={product.productId} data-product-id={product.productId}>
                <ProductCard
                  product={product}
                  canManageProducts={canManageProducts}
                  onSelect={select}
                  onEdit={(p) => void openProductForm(p)}
                  onDeactivate={(p) => void deactivateProduct(p)}
                />
              </Box>
            ))}
          </Box>
        ) : (
          <Card
            variant="outlined"
            sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }}
          >
            <Inventory2OutlinedIcon sx={{ fontSize: 40, color: '#687168' }} aria-hidden />
            {search.trim() !== '' ? (
              <>
                <Typography sx={{ fontWeight: 700 }}>No matching products</Typography>
                <Typography variant="body2" sx={{ color: '#687168' }}>
                  Try a different name, barcode, SKU or product ID.
                </Typography>
              </>
            ) : products.length > 0 ? (
              // The catalogue has products; the chosen filter leaves none of them.
              <>
                <Typography sx={{ fontWeight: 700 }}>No matching products</Typography>
                <Typography variant="body2" sx={{ color: '#687168' }}>
                  {`No product matches the filter “${chips.find((chip) => chip.filter === filter)?.label ?? 'All'}”.`}
                </Typography>
              </>
            ) : (
              <>
                <Typography sx={{ fontWeight: 700 }}>No products yet</Typography>
                <Typography variant="body2" sx={{ color: '#687168' }}>
                  {canManageProducts
                    ? 'Add the first product to begin tracking stock.'
                    : 'Products appear here once an owner or manager adds them.'}
                </Typography>
                {canManageProducts ? <Box sx={{ width: '100%', mt: 1 }}>{addButtons}</Box> : null}
              </>
            )}
          </Card>
        )}

        {selected !== null ? (
          <Box ref={detailsRef}>
            <ProductDetailsCard product={selected} onClose={closeDetails} />
          </Box>
        ) : null}
      </Box>

      {form !== null ? (
        <ProductFormDialog
          product={form.product}
          initialBarcode={form.initialBarcode}
          addStock={form.addStock}
          branchId={branchId}
          onClose={form.answer}
        />
      ) : null}
      {deactivating !== null ? (
        <DeactivateProductDialog product={deactivating.product} onAnswer={deactivating.answer} />
      ) : null}
    </PullToRefresh>
  );
}
