// The state of the inventory control screen: its five lists, the counters computed from them, and
// the load that fetches them together.
import { friendlyError } from '../../api/transport';
import {
  EMPTY_INVENTORY_SUMMARY,
  inventorySummary,
  type InventoryBatch,
  type InventoryBundle,
  type InventorySummary,
  type PurchaseOrderModel,
  type SupplierModel,
} from '../../models/inventory-control';
import type { ProductModel } from '../../models/product-model';
import { Store } from '../../utils/store';

/** How many products the screen loads for its drop-downs and its low-stock count. */
export const INVENTORY_PRODUCT_PAGE = 300;

export interface InventoryLoadDeps {
  fetchInventoryProducts(branchId: string, pageSize: number): Promise<ProductModel[]>;
  fetchSuppliers(): Promise<SupplierModel[]>;
  fetchPurchaseOrders(branchId: string): Promise<PurchaseOrderModel[]>;
  fetchInventoryBatches(branchId: string): Promise<InventoryBatch[]>;
  fetchBundles(): Promise<InventoryBundle[]>;
  /** Lets the branch context pick another branch when the failure refused this one. */
  recoverIfRejected(failure: unknown): Promise<unknown>;
  now(): number;
}

export interface InventoryControlState {
  readonly products: readonly ProductModel[];
  readonly suppliers: readonly SupplierModel[];
  readonly orders: readonly PurchaseOrderModel[];
  readonly batches: readonly InventoryBatch[];
  readonly bundles: readonly InventoryBundle[];
  readonly summary: InventorySummary;
  /** The device clock when the lists arrived; expiry is judged against it. */
  readonly checkedAt: number;
  readonly loading: boolean;
  readonly error: string | null;
  /** The last success text; it stays until another replaces it. */
  readonly message: string | null;
}

export const INITIAL_INVENTORY_STATE: InventoryControlState = {
  products: [],
  suppliers: [],
  orders: [],
  batches: [],
  bundles: [],
  summary: EMPTY_INVENTORY_SUMMARY,
  checkedAt: 0,
  loading: true,
  error: null,
  message: null,
};

export class InventoryControlController {
  readonly store = new Store<InventoryControlState>({ ...INITIAL_INVENTORY_STATE });
  private shown = true;
  private latestLoad = 0;

  constructor(
    private readonly branchId: () => string,
    private readonly deps: InventoryLoadDeps,
  ) {}

  get state(): InventoryControlState {
    return this.store.getSnapshot();
  }

  get isShown(): boolean {
    return this.shown;
  }

  /**
   * Fetches the five lists at once. Only the newest load may change the screen: an older one that
   * answers late would show stock from before the action that started the newer one.
   */
  async load(): Promise<void> {
    const id = ++this.latestLoad;
    const current = () => this.shown && id === this.latestLoad;
    this.store.update({ loading: true, error: null });
    const branch = this.branchId();
    try {
      const [products, suppliers, orders, batches, bundles] = await Promise.all([
        this.deps.fetchInventoryProducts(branch, INVENTORY_PRODUCT_PAGE),
        this.deps.fetchSuppliers(),
        this.deps.fetchPurchaseOrders(branch),
        this.deps.fetchInventoryBatches(branch),
        this.deps.fetchBundles(),
      ]);
      if (!current()) return;
      const checkedAt = this.deps.now();
      this.store.update({
        products,
        suppliers,
        orders,
        batches,
        bundles,
        summary: inventorySummary({ products, suppliers, orders, batches }, checkedAt),
        checkedAt,
        loading: false,
      });
    } catch (failure) {
      await this.deps.recoverIfRejected(failure).catch(() => undefined);
      if (!current()) return;
      this.store.update({ loading: false, error: friendlyError(failure) });
    }
  }

  /** Keeps the success text on the screen and reloads, without waiting for the load. */
  succeeded(message: string): void {
    if (!this.shown) return;
    this.store.update({ message });
    void this.load();
  }

  dispose(): void {
    this.shown = false;
    this.store.clearListeners();
  }
}
