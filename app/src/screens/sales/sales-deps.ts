import type { OfflineCheckout } from '../../models/checkout-model';
import { BranchContextService } from '../../services/branch-context-service';
import { LocalStore } from '../../services/local-store';
import type { CheckoutDeps } from '../../services/cart-checkout-service';
import { CatalogueService, type LoadedCatalogue, type LoadedCustomers } from '../../services/catalogue-service';
import { OfflineCheckoutService } from '../../services/offline-queue-service';
import type { OpenCartService } from '../../services/open-cart-service';
import { AuthService } from '../../services/auth-service';
import { CounterPreferences } from '../../services/counter-preferences';
import { printReceipt, shareReceipt, type ReceiptHeader } from '../../services/receipt-service';
import type { SyncDeps } from '../../services/sync-service';
import type { DeskDeps } from './counter-desk';
import type { ShelfDeps } from './receipt-shelf';

/** Everything the sales screen reaches outside itself; tests pass their own. */
export interface SalesDeps {
  /** The whole catalogue of the branch, `pageSize` products per request; `fresh` never joins a running load. */
  loadCatalogue(branchId: string, pageSize: number, fresh: boolean): Promise<LoadedCatalogue>;
  loadCustomers(branchId: string): Promise<LoadedCustomers>;
  offlineQueue(): Promise<readonly OfflineCheckout[]>;
  recoverIfRejected(error: unknown): Promise<boolean>;
  selectedBranchId(): string;
  shareReceipt(text: string): Promise<boolean>;
  printReceipt(text: string, receiptNumber: string): Promise<boolean>;
  readonly checkout?: CheckoutDeps;
  readonly sync?: SyncDeps;
  /** Held carts, the credit desk and returns; the default reaches the backend and the share channel. */
  readonly desk?: DeskDeps;
  /** The branch's receipts opened again; the default reaches the backend. */
  readonly shelf?: ShelfDeps;
  /** Keeps the open cart across a switch of builds; the default is the shared one. */
  readonly openCart?: Pick<OpenCartService, 'keeping' | 'onKeepingChange' | 'save' | 'take'>;
  /** Whether sales stored offline survive the app closing; the default asks the device store. */
  readonly storageState?: () => Promise<StorageState>;
  /** Who sells here, as the receipt names it; the default reads the session and the selected branch. */
  readonly receiptHeader?: () => ReceiptHeader;
  /** Whether the search keeps what was typed after a product is added from it; the default reads this phone's choice. */
  readonly keepSearchAfterAdd?: () => boolean;
}

/** The signed-in business, the selected branch and the signed-in person. */
export function counterReceiptHeader(): ReceiptHeader {
  const session = AuthService.instance.session;
  const branch = BranchContextService.instance.selectedBranch;
  return {
    businessName: session?.businessName ?? '',
    branchName: branch?.branchName ?? '',
    branchAddress: [branch?.address ?? '', branch?.city ?? ''].filter((part) => part.trim() !== '').join(', '),
    branchPhone: branch?.phone ?? '',
    servedBy: session?.fullName ?? '',
  };
}

/** "memory": the browser gives no storage at all; "full": writes are refused (quota). */
export type StorageState = 'ok' | 'memory' | 'full';

export async function deviceStorageState(): Promise<StorageState> {
  const store = LocalStore.instance;
  if (await store.isMemoryOnly()) return 'memory';
  return (await store.canWrite()) ? 'ok' : 'full';
}

export const defaultSalesDeps: SalesDeps = {
  loadCatalogue: (branchId, pageSize, fresh) => CatalogueService.instance.loadCatalogue(branchId, pageSize, { fresh }),
  loadCustomers: (branchId) => CatalogueService.instance.loadCustomers(branchId),
  offlineQueue: () => OfflineCheckoutService.instance.getQueue(),
  recoverIfRejected: (error) => BranchContextService.instance.recoverIfRejected(error),
  selectedBranchId: () => BranchContextService.instance.selectedBranch?.branchId ?? '',
  shareReceipt,
  printReceipt,
  storageState: deviceStorageState,
  receiptHeader: counterReceiptHeader,
  keepSearchAfterAdd: () => CounterPreferences.instance.getSnapshot().keepSearchAfterAdd,
};
