// The counter's state and what it does (load, search, add, complete, sync), apart from drawing,
// so SalesScreen only renders it. Nothing here changes once the screen has gone.
import { friendlyError } from '../../api/transport';
import {
  PAYMENT_METHODS,
  SaleCart,
  stockAfterSale,
  type CheckoutPayload,
  type CheckoutResult,
} from '../../models/checkout-model';
import type { CustomerModel } from '../../models/customer-model';
import type { ProductModel } from '../../models/product-model';
import { restoreHeldCart } from '../../models/saved-cart-model';
import { AutoSyncService } from '../../services/auto-sync-service';
import { completeSale } from '../../services/cart-checkout-service';
import { CounterPreferences } from '../../services/counter-preferences';
import { OpenCartService } from '../../services/open-cart-service';
import { expiredStockWarning, receiptText, type ReceiptHeader } from '../../services/receipt-service';
import { syncedMessage, syncOffline } from '../../services/sync-service';
import { Store } from '../../utils/store';
import { saleLineForCode } from './code-match';
import { CounterDesk, defaultDeskDeps } from './counter-desk';
import { counterReceiptHeader, deviceStorageState, type SalesDeps, type StorageState } from './sales-deps';
import type { UnitChoice } from './UnitSheet';
import { ReceiptShelf, STORED_RECEIPT_TITLE, defaultShelfDeps, storedReceiptText } from './receipt-shelf';

// Products per request; the whole catalogue is read, page after page.
export const CATALOGUE_PAGE_SIZE = 300;

export interface SalesMessage {
  readonly text: string;
  readonly isError: boolean;
}

export interface OpenReceipt {
  readonly text: string;
  readonly receiptNumber: string;
  /** Shown above the receipt when the sale took expired stock. */
  readonly warning?: string | null;
  /** The dialog's title: a completed sale, a sale stored on the phone, or a receipt opened again. */
  readonly title: string;
  readonly closed: () => void;
}

export interface SalesState {
  readonly products: readonly ProductModel[];
  readonly customers: readonly CustomerModel[];
  readonly searchText: string;
  readonly loading: boolean;
  readonly saving: boolean;
  readonly pendingOfflineCount: number;
  readonly message: SalesMessage | null;
  /** When the products shown are the ones saved on the device, because the backend could not be reached. */
  readonly savedAt: Date | null;
  /** The product whose unit or variant is being chosen. */
  readonly sheetProduct: ProductModel | null;
  readonly receipt: OpenReceipt | null;
  readonly storage: StorageState;
}

export class SalesController {
  readonly cart = new SaleCart();
  private readonly state = new Store<SalesState>({
    products: [],
    customers: [],
    searchText: '',
    loading: true,
    saving: false,
    pendingOfflineCount: 0,
    message: null,
    savedAt: null,
    sheetProduct: null,
    receipt: null,
    storage: 'ok',
  });
  private shown = false;
  private saving = false;
  private syncing = false;
  private loadFailed = false;
  // Each catalogue load takes a number; only the newest may replace the products.
  private productLoad = 0;
  private stopListening: (() => void) | null = null;
  // The cart kept across a switch of builds is looked for once, and nothing is written over it before.
  private keptCartLooked = false;
  private cartWrites: Promise<void> = Promise.resolve();

  readonly desk: CounterDesk;
  readonly shelf: ReceiptShelf;

  constructor(private readonly deps: SalesDeps) {
    this.desk = new CounterDesk(
      {
        cart: this.cart,
        isOpen: () => this.shown,
        products: () => this.state.getSnapshot().products,
        customers: () => this.state.getSnapshot().customers,
        setCustomers: (customers) => this.update({ customers }),
        showMessage: (text, isError) => this.showMessage(text, isError),
        reloadProducts: () => void this.loadProductsOnly(),
        selectedBranchId: () => this.deps.selectedBranchId(),
        isCheckingOut: () => this.saving,
      },
      deps.desk ?? defaultDeskDeps,
    );
    this.shelf = new ReceiptShelf(
      {
        isOpen: () => this.shown,
        selectedBranchId: () => this.deps.selectedBranchId(),
        products: () => this.state.getSnapshot().products,
        customers: () => this.state.getSnapshot().customers,
        storedCheckouts: () => this.deps.offlineQueue(),
        receiptHeader: () => this.receiptHeader(),
        // A receipt opened again waits for nothing: closing it only closes it.
        openReceipt: (receipt) => this.update({ receipt: { ...receipt, closed: () => undefined } }),
        showMessage: (text, isError) => this.showMessage(text, isError),
      },
      deps.shelf ?? defaultShelfDeps,
    );
  }

  readonly subscribe = this.state.subscribe;
  readonly getSnapshot = this.state.getSnapshot;

  private update(change: Partial<SalesState>): void {
    if (this.shown) this.state.update(change);
  }

  /** Runs when the screen opens: the first load may share the load the other tabs started. */
  open(): void {
    this.shown = true;
    const stopSync = AutoSyncService.instance.subscribe((result) => {
      if (!this.shown) return;
      // Sales sent by the automatic sync show here as the screen's own sync would show them.
      this.update({ pendingOfflineCount: result.remainingCheckouts });
      if (result.sent > 0) {
        this.showMessage(syncedMessage(result), false);
        void this.loadProductsOnly();
      }
    });
    // A screen that could not load tries again by itself once the connection returns.
    const onOnline = () => {
      if (this.loadFailed) void this.loadAll();
    };
    window.addEventListener('online', onOnline);
    const keepCart = () => this.keepCart();
    const stopCart = this.cart.subscribe(keepCart);
    const stopKeeping = this.openCart.onKeepingChange(keepCart);
    this.stopListening = () => {
      stopSync();
      stopCart();
      stopKeeping();
      window.removeEventListener('online', onOnline);
    };
    void this.loadAll(false);
    void this.checkStorage();
    void CounterPreferences.instance.load();
  }

  private get openCart() {
    return this.deps.openCart ?? OpenCartService.instance;
  }

  /** While a new build waits, every change of the cart is written to the device, one after another. */
  private keepCart(): void {
    if (!this.shown || !this.keptCartLooked || !this.openCart.keeping) return;
    const branchId = this.deps.selectedBranchId();
    this.cartWrites = this.cartWrites.then(() => this.openCart.save(branchId, this.cart)).catch(() => undefined);
  }

  /** Puts back the cart kept before the last switch of builds, against the products loaded now. */
  private async restoreKeptCart(
    branchId: string,
    products: readonly ProductModel[],
    customers: readonly CustomerModel[],
  ): Promise<void> {
    const kept = await this.openCart.take(branchId).catch(() => null);
    this.keptCartLooked = true;
    if (kept && this.shown && !this.cart.hasLines) {
      const restored = restoreHeldCart(kept.held, products, customers);
      if (restored.lines.length > 0) {
        this.cart.replaceEntry(restored);
        for (const method of PAYMENT_METHODS) {
          if (kept.payments[method] !== '') this.cart.setPaymentText(method, kept.payments[method]);
        }
      }
    }
    this.keepCart();
  }

  /** Runs when the screen goes; later answers then change nothing. */
  dispose(): void {
    this.shown = false;
    this.stopListening?.();
    this.stopListening = null;
  }

  showMessage(text: string, isError: boolean): void {
    this.update({ message: { text, isError } });
  }

  setSearchText(text: string): void {
    this.update({ searchText: text });
  }

  /** `fresh` is false only for the first load, which may share the load the other tabs started. */
  async loadAll(fresh = true): Promise<void> {
    const id = ++this.productLoad;
    this.update({ loading: true });
    try {
      const branchId = this.deps.selectedBranchId();
      const [catalogue, customers, queue] = await Promise.all([
        this.deps.loadCatalogue(branchId, CATALOGUE_PAGE_SIZE, fresh),
        this.deps.loadCustomers(branchId),
        this.deps.offlineQueue(),
      ]);
      if (!this.shown) return;
      this.update({
        ...(id === this.productLoad ? { products: catalogue.products, savedAt: catalogue.savedAt } : {}),
        customers: customers.customers,
        pendingOfflineCount: queue.length,
        loading: false,
      });
      this.loadFailed = false;
      if (!this.keptCartLooked) await this.restoreKeptCart(branchId, catalogue.products, customers.customers);
      void this.runSync();
    } catch (error) {
      this.loadFailed = true;
      await this.deps.recoverIfRejected(error).catch(() => false);
      const queue = await this.deps.offlineQueue().catch(() => null);
      if (!this.shown) return;
      this.update({
        ...(queue !== null ? { pendingOfflineCount: queue.length } : {}),
        loading: false,
        message: { text: friendlyError(error), isError: true },
      });
    }
  }

  /** The products now shown, or null when this load was replaced or failed. */
  async loadProductsOnly(): Promise<readonly ProductModel[] | null> {
    const id = ++this.productLoad;
    try {
      const catalogue = await this.deps.loadCatalogue(this.deps.selectedBranchId(), CATALOGUE_PAGE_SIZE, true);
      if (this.shown && id === this.productLoad) {
        this.update({ products: catalogue.products, savedAt: catalogue.savedAt });
        return catalogue.products;
      }
    } catch {
      // A failed reload after a sale keeps the figures on screen and says nothing.
    }
    return null;
  }

  /** Shown again (another tab, or the app back in front): products added or sold elsewhere show as they are now. */
  reloadWhenShown(): void {
    if (this.loadFailed) void this.loadAll();
    else {
      void this.loadProductsOnly();
      void this.deps
        .offlineQueue()
        .then((queue) => this.update({ pendingOfflineCount: queue.length }))
        .catch(() => undefined);
    }
    void this.checkStorage();
  }

  async checkStorage(): Promise<void> {
    const storage = await (this.deps.storageState ?? deviceStorageState)().catch((): StorageState => 'full');
    this.update({ storage });
  }

  async runSync(): Promise<void> {
    if (this.syncing) return;
    this.syncing = true;
    try {
      // The same one-at-a-time run as the automatic sync, in this tab and across tabs.
      await AutoSyncService.instance.exclusive(() =>
        syncOffline(
          {
            isOpen: () => this.shown,
            setPendingOfflineCount: (count) => this.update({ pendingOfflineCount: count }),
            showMessage: (text) => this.showMessage(text, false),
            reloadProducts: () => void this.loadProductsOnly(),
          },
          this.deps.sync,
        ),
      );
    } finally {
      this.syncing = false;
    }
  }

  private showReceipt(result: CheckoutResult): Promise<void> {
    return new Promise<void>((resolve) => {
      this.update({
        receipt: {
          text: receiptText(result, this.cart, undefined, this.receiptHeader()),
          receiptNumber: result.receiptNumber,
          title: 'Sale completed',
          warning: expiredStockWarning(result),
          closed: resolve,
        },
      });
    });
  }

  private showStoredReceipt(request: CheckoutPayload): Promise<void> {
    const { products, customers } = this.state.getSnapshot();
    const receipt = storedReceiptText(request, products, customers, this.receiptHeader());
    return new Promise<void>((resolve) => {
      this.update({
        receipt: {
          text: receipt.text,
          receiptNumber: receipt.receiptNumber,
          title: STORED_RECEIPT_TITLE,
          closed: resolve,
        },
      });
    });
  }

  private receiptHeader(): ReceiptHeader {
    return (this.deps.receiptHeader ?? counterReceiptHeader)();
  }

  closeReceipt(): void {
    const shown = this.state.getSnapshot().receipt;
    this.state.update({ receipt: null });
    shown?.closed();
  }

  async complete(): Promise<void> {
    // The lines as they stand now: a sale stored offline takes their stock off the products shown.
    const sold = this.cart.cartItems;
    const outcome = await completeSale(
      this.cart,
      {
        isOpen: () => this.shown,
        isSaving: () => this.saving,
        setSaving: (value) => {
          this.saving = value;
          this.update({ saving: value });
        },
        showMessage: (text, isError) => this.showMessage(text, isError),
        showReceipt: (result) => this.showReceipt(result),
        showStoredReceipt: (request) => {
          // Shown until the next load; a load begun before the sale would bring the stock back, so it is dropped.
          this.productLoad += 1;
          this.update({ products: stockAfterSale(this.state.getSnapshot().products, sold) });
          return this.showStoredReceipt(request);
        },
        setPendingOfflineCount: (count) => this.update({ pendingOfflineCount: count }),
        reloadProducts: () => void this.loadProductsOnly(),
      },
      this.deps.checkout,
    );
    if (outcome === 'stored-offline' || outcome === 'store-failed') void this.checkStorage();
    // Refused (a price or the stock changed): the kept cart shows the backend's figures now.
    if (outcome === 'refused') {
      const loaded = await this.loadProductsOnly();
      if (loaded !== null && this.shown) this.cart.refreshProducts(loaded);
    }
  }

  /** A product with units or variants opens the sheet; any other is added at once. */
  chooseUnitAndAdd(product: ProductModel): void {
    if (product.units.length === 0 && product.variants.length === 0) {
      this.cart.addOne(product, null, null);
      this.searchDone();
    } else this.update({ sheetProduct: product });
  }

  pickFromSheet(choice: UnitChoice): void {
    const product = this.state.getSnapshot().sheetProduct;
    this.update({ sheetProduct: null });
    if (product && this.shown) {
      this.cart.addOne(product, choice.unit, choice.variant);
      this.searchDone();
    }
  }

  /** A product added from a search clears it for the next one, unless this phone keeps it. */
  private searchDone(): void {
    if (this.state.getSnapshot().searchText === '') return;
    const keep = (this.deps.keepSearchAfterAdd ?? (() => false))();
    if (!keep) this.setSearchText('');
  }

  closeSheet(): void {
    this.update({ sheetProduct: null });
  }

  /** A code from a keyboard-wedge scanner, or a whole code typed and confirmed, adds its line. */
  addByCode(code: string, fromScanner: boolean): void {
    const match = saleLineForCode(this.state.getSnapshot().products, code);
    if (match) {
      this.cart.addOne(match.product, match.unit, match.variant);
      this.setSearchText('');
      return;
    }
    if (fromScanner) this.setSearchText(code.trim());
  }
}
