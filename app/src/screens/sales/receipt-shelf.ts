// The counter's "Receipts": the branch's recent receipts and the sales stored on this phone, any of
// them opened again to print or share. Nothing here changes once the screen has gone.
import { ApiService } from '../../api';
import { friendlyError } from '../../api/transport';
import type { OfflineCheckout } from '../../models/checkout-model';
import type { CustomerModel } from '../../models/customer-model';
import type { ProductModel } from '../../models/product-model';
import type { JsonMap } from '../../models/readers';
import { saleReceiptFromJson, storedSaleFigures } from '../../models/receipt-model';
import type { RecentSale } from '../../models/sale-return-model';
import { receiptFromFigures, type ReceiptHeader } from '../../services/receipt-service';
import { Store } from '../../utils/store';

/** The backend reads the shelf makes; tests pass their own. */
export interface ShelfDeps {
  fetchSales(branchId: string): Promise<RecentSale[]>;
  findSaleByReceipt(branchId: string, receiptNumber: string): Promise<RecentSale[]>;
  fetchSaleRecord(saleId: string): Promise<JsonMap>;
}

export const defaultShelfDeps: ShelfDeps = {
  fetchSales: (branchId) => ApiService.fetchSales(branchId),
  findSaleByReceipt: (branchId, receiptNumber) => ApiService.findSaleByReceipt(branchId, receiptNumber),
  fetchSaleRecord: (saleId) => ApiService.fetchSaleRecord(saleId),
};

/** What the shelf reaches of the sales screen it sits on. */
export interface ShelfHost {
  isOpen(): boolean;
  selectedBranchId(): string;
  products(): readonly ProductModel[];
  customers(): readonly CustomerModel[];
  storedCheckouts(): Promise<readonly OfflineCheckout[]>;
  receiptHeader(): ReceiptHeader;
  openReceipt(receipt: { text: string; receiptNumber: string; title: string }): void;
  showMessage(text: string, isError: boolean): void;
}

/** A sale stored on this phone, with its receipt as it stands until the sync numbers it. */
export interface StoredReceipt {
  readonly offlineId: string;
  readonly receiptNumber: string;
  readonly total: number;
  readonly soldAt: Date;
  readonly text: string;
}

export interface ShelfSheet {
  readonly stored: readonly StoredReceipt[];
  readonly sales: readonly RecentSale[];
  /** Why the last receipt number looked up found nothing; null otherwise. */
  readonly notice: string | null;
}

export interface ShelfState {
  readonly sheet: ShelfSheet | null;
  readonly working: boolean;
}

export const STORED_RECEIPT_TITLE = 'Sale stored on this phone';

/** The receipt of a checkout request stored on this phone, built from the catalogue on the phone. */
export function storedReceiptText(
  payload: JsonMap,
  products: readonly ProductModel[],
  customers: readonly CustomerModel[],
  header: ReceiptHeader,
): { readonly text: string; readonly receiptNumber: string; readonly total: number; readonly soldAt: Date } {
  const figures = storedSaleFigures(payload, products, customers);
  return {
    text: receiptFromFigures(figures, header),
    receiptNumber: figures.receiptNumber,
    total: figures.total,
    soldAt: figures.soldAt,
  };
}

export class ReceiptShelf {
  private readonly state = new Store<ShelfState>({ sheet: null, working: false });

  constructor(
    private readonly host: ShelfHost,
    private readonly deps: ShelfDeps = defaultShelfDeps,
  ) {}

  readonly subscribe = this.state.subscribe;
  readonly getSnapshot = this.state.getSnapshot;

  private set(change: Partial<ShelfState>): void {
    if (this.host.isOpen()) this.state.update(change);
  }

  private async work(task: () => Promise<void>): Promise<void> {
    if (this.state.getSnapshot().working) return;
    this.set({ working: true });
    try {
      await task();
    } catch (error) {
      if (this.host.isOpen()) this.host.showMessage(friendlyError(error), true);
    } finally {
      this.set({ working: false });
    }
  }

  /** The stored sales of this branch, newest first. */
  private async storedHere(): Promise<StoredReceipt[]> {
    const branchId = this.host.selectedBranchId();
    const queue = await this.host.storedCheckouts().catch((): readonly OfflineCheckout[] => []);
    const header = this.host.receiptHeader();
    return queue
      .filter((checkout) => String(checkout.payload.branch_id ?? '') === branchId)
      .map((checkout) => ({
        offlineId: checkout.offlineId,
        ...storedReceiptText(checkout.payload, this.host.products(), this.host.customers(), header),
      }))
      .sort((a, b) => b.soldAt.getTime() - a.soldAt.getTime());
  }

  /** Opens the list. Without the backend the stored sales are still listed, with the failure said. */
  open(): Promise<void> {
    return this.work(async () => {
      const stored = await this.storedHere();
      let sales: RecentSale[] = [];
      let notice: string | null = null;
      try {
        sales = await this.deps.fetchSales(this.host.selectedBranchId());
      } catch (error) {
        if (stored.length === 0) throw error;
        notice = friendlyError(error);
      }
      this.set({ sheet: { stored, sales, notice } });
    });
  }

  close(): void {
    this.set({ sheet: null });
  }

  /** Finds a receipt of the branch by its number, however old, and opens it. */
  find(typed: string): Promise<void> {
    const receiptNumber = typed.trim();
    const sheet = this.state.getSnapshot().sheet;
    if (receiptNumber === '' || sheet === null) return Promise.resolve();
    return this.work(async () => {
      const [found] = await this.deps.findSaleByReceipt(this.host.selectedBranchId(), receiptNumber);
      if (this.state.getSnapshot().sheet !== sheet) return;
      if (found) await this.openSale(found);
      else this.set({ sheet: { ...sheet, notice: `No receipt ${receiptNumber} at this branch.` } });
    });
  }

  pickSale(sale: RecentSale): Promise<void> {
    return this.work(() => this.openSale(sale));
  }

  private async openSale(sale: RecentSale): Promise<void> {
    const record = await this.deps.fetchSaleRecord(sale.saleId);
    if (!this.host.isOpen()) return;
    const { figures, header } = saleReceiptFromJson(record, this.host.receiptHeader().businessName);
    this.set({ sheet: null });
    this.host.openReceipt({
      text: receiptFromFigures(figures, header),
      receiptNumber: figures.receiptNumber,
      title: `Receipt ${figures.receiptNumber}`,
    });
  }

  pickStored(stored: StoredReceipt): void {
    this.set({ sheet: null });
    this.host.openReceipt({ text: stored.text, receiptNumber: stored.receiptNumber, title: STORED_RECEIPT_TITLE });
  }
}
