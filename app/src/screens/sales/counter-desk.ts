// Held carts, the credit desk and returns: the counter's flows beside a sale, apart from drawing.
// Each flow opens one dialog or sheet at a time; nothing here changes once the screen has gone.
import type { PaymentMethod } from '@tradelet/contract';
import { ApiService } from '../../api';
import { OperationKeys } from '../../api/operation-keys';
import { friendlyError } from '../../api/transport';
import type { SaleCart } from '../../models/checkout-model';
import type { CustomerModel } from '../../models/customer-model';
import type { ProductModel } from '../../models/product-model';
import type { JsonMap } from '../../models/readers';
import {
  cashRefundDue,
  returnLines,
  returnSignature,
  type RecentSale,
  type ReturnLine,
  type SaleDetail,
} from '../../models/sale-return-model';
import { heldCartRequest, proposedCartName, restoreHeldCart, type HeldCart } from '../../models/saved-cart-model';
import { BranchContextService } from '../../services/branch-context-service';
import { ShareService } from '../../services/share-service';
import { Store } from '../../utils/store';
import { formatShopMoney, formatShopMoneyAmount, parseShopMoneyAmount } from '../../utils/money-format';

/** The backend and host operations the desk uses; tests pass their own. */
export interface DeskDeps {
  saveCart(request: JsonMap, operationId: string): Promise<void>;
  fetchSavedCarts(branchId: string): Promise<HeldCart[]>;
  closeSavedCart(cartId: string): Promise<void>;
  createCustomer(name: string, phone: string): Promise<CustomerModel>;
  fetchCustomers(): Promise<CustomerModel[]>;
  recordCustomerPayment(amount: number, customerId: string, operationId: string): Promise<CustomerModel>;
  fetchSales(branchId: string): Promise<RecentSale[]>;
  findSaleByReceipt(branchId: string, receiptNumber: string): Promise<RecentSale[]>;
  fetchSaleDetail(saleId: string): Promise<SaleDetail>;
  createSaleReturn(
    operationId: string,
    lines: readonly ReturnLine[],
    reason: string,
    saleId: string,
    refundMethod: PaymentMethod,
  ): Promise<JsonMap>;
  shareText(text: string, title: string): Promise<boolean>;
  newOperationId(): string;
  now(): Date;
}

export const defaultDeskDeps: DeskDeps = {
  saveCart: (request, operationId) => ApiService.saveCart(request, operationId),
  fetchSavedCarts: (branchId) => ApiService.fetchSavedCarts(branchId),
  closeSavedCart: (cartId) => ApiService.closeSavedCart(cartId),
  createCustomer: (name, phone) => ApiService.createCustomer(name, phone),
  fetchCustomers: () => ApiService.fetchCustomers(),
  recordCustomerPayment: (amount, customerId, operationId) =>
    ApiService.recordCustomerPayment(
      amount,
      customerId,
      operationId,
      BranchContextService.instance.getSnapshot().selectedBranch?.branchId,
    ),
  fetchSales: (branchId) => ApiService.fetchSales(branchId),
  findSaleByReceipt: (branchId, receiptNumber) => ApiService.findSaleByReceipt(branchId, receiptNumber),
  fetchSaleDetail: (saleId) => ApiService.fetchSaleDetail(saleId),
  createSaleReturn: (operationId, lines, reason, saleId, refundMethod) =>
    ApiService.createSaleReturn(operationId, lines, reason, saleId, refundMethod),
  shareText: (text, title) => ShareService.instance.shareText(text, title),
  newOperationId: () => ApiService.newOperationId(),
  now: () => new Date(),
};

/** What the desk reaches of the sales screen it sits on. */
export interface DeskHost {
  readonly cart: SaleCart;
  isOpen(): boolean;
  products(): readonly ProductModel[];
  customers(): readonly CustomerModel[];
  setCustomers(customers: readonly CustomerModel[]): void;
  showMessage(text: string, isError: boolean): void;
  reloadProducts(): void;
  selectedBranchId(): string;
  /** A sale of this cart is being completed: holding or replacing it then could sell it twice or lose it. */
  isCheckingOut(): boolean;
}

export type DeskDialog =
  | {
      readonly kind: 'hold';
      readonly proposedName: string;
      /** Why the cart could not be held, shown in the dialog with the name as typed; null otherwise. */
      readonly notice?: string | null;
      readonly saving?: boolean;
    }
  | { readonly kind: 'resume'; readonly carts: readonly HeldCart[] }
  | { readonly kind: 'add-customer'; readonly saving: boolean; readonly notice: string | null }
  | { readonly kind: 'customers'; readonly customers: readonly CustomerModel[] }
  | {
      readonly kind: 'credit';
      readonly customer: CustomerModel;
      readonly paymentText: string;
      /** Why the last payment was not recorded, shown in the dialog with what was typed; null otherwise. */
      readonly notice?: string | null;
      readonly saving?: boolean;
    }
  | {
      readonly kind: 'returns';
      readonly sales: readonly RecentSale[];
      /** Why the last receipt number typed found nothing; null otherwise. */
      readonly notice?: string | null;
    }
  | {
      readonly kind: 'return';
      readonly detail: SaleDetail;
      /** Why the last try was not recorded, shown in the dialog with what was typed; null otherwise. */
      readonly notice?: string | null;
      readonly saving?: boolean;
    };

export interface DeskState {
  readonly dialog: DeskDialog | null;
  /** A request of the desk is running (a list loading, a cart being held, a return being sent). */
  readonly working: boolean;
  /**
   * Why the resumed cart on screen could not be closed (another device resumed it first), shown
   * with the cart until it is emptied, so two phones never finish one held sale unawares.
   */
  readonly resumeWarning: string | null;
}

export const NOTHING_TO_RESUME =
  'None of the products of this held cart are in stock here now. It stays held; resume it when they are back.';

/** Plain text order by character codes, so upper case sorts before lower case. */
function byCharacterCodes(a: CustomerModel, b: CustomerModel): number {
  if (a.customerName < b.customerName) return -1;
  return a.customerName > b.customerName ? 1 : 0;
}

export class CounterDesk {
  private readonly state = new Store<DeskState>({ dialog: null, working: false, resumeWarning: null });
  // Operation ids of actions whose answer never came, so the very same action sent again is
  // recognised by the backend; dropped once an answer (success or refusal) arrives.
  private readonly keys: OperationKeys;
  private readonly running = new Set<string>();
  private pending = 0;

  constructor(
    private readonly host: DeskHost,
    private readonly deps: DeskDeps,
  ) {
    this.keys = new OperationKeys(() => deps.newOperationId());
    // The cart and the desk live as long as one screen, so this listener ends with them.
    host.cart.subscribe(() => {
      if (!host.cart.hasLines && this.state.getSnapshot().resumeWarning !== null) this.set({ resumeWarning: null });
    });
  }

  readonly subscribe = this.state.subscribe;
  readonly getSnapshot = this.state.getSnapshot;

  private set(change: Partial<DeskState>): void {
    if (this.host.isOpen()) this.state.update(change);
  }

  /** In the business currency, as the session names it. */
  private money(amount: number): string {
    return formatShopMoney(amount);
  }

  private fail(error: unknown): void {
    if (this.host.isOpen()) this.host.showMessage(friendlyError(error), true);
  }

  /**
   * Runs a request of the desk with the progress bar shown. An action named by `once` does nothing
   * while the same action still runs (a second tap); payments and returns are not named, their
   * operation ids already make a repeat harmless.
   */
  private async work(once: string | null, task: () => Promise<void>): Promise<void> {
    if (once !== null) {
      if (this.running.has(once)) return;
      this.running.add(once);
    }
    this.pending += 1;
    this.set({ working: true });
    try {
      await task();
    } finally {
      if (once !== null) this.running.delete(once);
      this.pending -= 1;
      this.set({ working: this.pending > 0 });
    }
  }

  /** A list that arrives while the cashier is in another dialog waits for the next tap instead. */
  private openWhenFree(dialog: DeskDialog): void {
    if (this.state.getSnapshot().dialog === null) this.set({ dialog });
  }

  closeDialog(): void {
    this.set({ dialog: null });
  }

  // ---- held carts ----

  startHold(): void {
    if (!this.host.cart.hasLines || this.host.isCheckingOut()) return;
    this.set({ dialog: { kind: 'hold', proposedName: proposedCartName(this.deps.now()) } });
  }

  /** The dialog stays open until the cart is held; a failure is said there and the name kept. */
  confirmHold(cartName: string): Promise<void> {
    const any = () => true;
    const dialog = this.openDialog('hold', any);
    if (dialog?.saving) return Promise.resolve();
    const cart = this.host.cart;
    if (!cart.hasLines || this.host.isCheckingOut()) {
      this.closeDialog();
      return Promise.resolve();
    }
    if (dialog !== null) this.set({ dialog: { ...dialog, saving: true, notice: null } });
    const request = heldCartRequest(cart, cartName, this.host.selectedBranchId());
    return this.work('hold', async () => {
      try {
        await this.keys.run(`hold:${JSON.stringify(request)}`, (id) => this.deps.saveCart(request, id));
        if (!this.host.isOpen()) return;
        if (this.openDialog('hold', any) !== null) this.closeDialog();
        cart.clearCart();
        this.host.showMessage('Cart held safely. Use Resume when the customer returns.', false);
      } catch (error) {
        this.refuse('hold', any, friendlyError(error));
      }
    });
  }

  resume(): Promise<void> {
    if (this.host.isCheckingOut()) return Promise.resolve();
    return this.work('resume', async () => {
      try {
        const carts = await this.deps.fetchSavedCarts(this.host.selectedBranchId());
        if (!this.host.isOpen()) return;
        if (carts.length === 0) this.host.showMessage('There are no held carts.', true);
        else this.openWhenFree({ kind: 'resume', carts });
      } catch (error) {
        this.fail(error);
      }
    });
  }

  /** Fills the cart from the held one, then closes it on the backend; a failed close keeps the cart. */
  async pickHeldCart(held: HeldCart): Promise<void> {
    this.set({ dialog: null, resumeWarning: null });
    if (!this.host.isOpen() || this.host.isCheckingOut()) return;
    const restored = restoreHeldCart(held, this.host.products(), this.host.customers());
    // Closing a held cart of which nothing could be rebuilt would lose it: it stays held for later.
    if (restored.lines.length === 0 && held.lineCount > 0) {
      this.host.showMessage(NOTHING_TO_RESUME, true);
      return;
    }
    this.host.cart.replaceEntry(restored);
    this.host.showMessage('Held cart restored. Confirm payment before checkout.', false);
    try {
      await this.deps.closeSavedCart(held.cartId);
    } catch (error) {
      this.fail(error);
      if (this.host.cart.hasLines) this.set({ resumeWarning: friendlyError(error) });
    }
  }

  // ---- customers and credit ----

  startAddCustomer(): void {
    this.set({ dialog: { kind: 'add-customer', saving: false, notice: null } });
  }

  async saveCustomer(name: string, phone: string): Promise<void> {
    const dialog = this.state.getSnapshot().dialog;
    if (dialog?.kind !== 'add-customer' || dialog.saving || name.trim() === '') return;
    this.set({ dialog: { ...dialog, saving: true, notice: null } });
    try {
      const created = await this.deps.createCustomer(name, phone);
      if (!this.host.isOpen()) return;
      this.closeDialog();
      this.host.setCustomers([...this.host.customers(), created].sort(byCharacterCodes));
      this.host.cart.setCustomer(created);
    } catch (error) {
      const still = this.state.getSnapshot().dialog;
      if (still?.kind === 'add-customer')
        this.set({ dialog: { ...still, saving: false, notice: friendlyError(error) } });
    }
  }

  openCustomers(): Promise<void> {
    return this.work('customers', async () => {
      try {
        const customers = await this.deps.fetchCustomers();
        this.openWhenFree({ kind: 'customers', customers });
      } catch (error) {
        this.fail(error);
      }
    });
  }

  pickCustomer(customer: CustomerModel): void {
    this.set({
      dialog: { kind: 'credit', customer, paymentText: formatShopMoneyAmount(customer.creditBalance) },
    });
  }

  /** The reminder text sent through the share channel (or to the clipboard without one). */
  reminderText(customer: CustomerModel): string {
    return (
      `Hello ${customer.customerName}, this is a friendly reminder that your outstanding shop balance is ` +
      `${this.money(customer.creditBalance)}. Thank you.`
    );
  }

  async sendReminder(customer: CustomerModel): Promise<void> {
    this.closeDialog();
    try {
      await this.deps.shareText(this.reminderText(customer), 'Send Tradelet credit reminder');
    } catch (error) {
      // Neither shared nor copied: the cashier must not think the reminder went out.
      this.fail(error);
    }
  }

  /** The dialog of this kind and record when it is the one open; null otherwise. */
  private openDialog<K extends 'credit' | 'return' | 'hold'>(
    kind: K,
    matches: (dialog: Extract<DeskDialog, { kind: K }>) => boolean,
  ): Extract<DeskDialog, { kind: K }> | null {
    const dialog = this.state.getSnapshot().dialog;
    return dialog?.kind === kind && matches(dialog as Extract<DeskDialog, { kind: K }>)
      ? (dialog as Extract<DeskDialog, { kind: K }>)
      : null;
  }

  /**
   * A refusal while the dialog it came from is still open is said there, and the dialog keeps what
   * was typed; otherwise in the banner.
   */
  private refuse<K extends 'credit' | 'return' | 'hold'>(
    kind: K,
    matches: (dialog: Extract<DeskDialog, { kind: K }>) => boolean,
    text: string,
  ): void {
    const dialog = this.openDialog(kind, matches);
    if (dialog !== null) this.set({ dialog: { ...dialog, saving: false, notice: text } });
    else if (this.host.isOpen()) this.host.showMessage(text, true);
  }

  recordPayment(customer: CustomerModel, amountText: string): Promise<void> {
    const same = (d: { customer: CustomerModel }) => d.customer.customerId === customer.customerId;
    const dialog = this.openDialog('credit', same);
    if (dialog?.saving) return Promise.resolve();
    const amount = parseShopMoneyAmount(amountText) ?? 0;
    if (dialog !== null && !(amount > 0)) {
      this.refuse('credit', same, 'Enter the payment received as an amount above 0.');
      return Promise.resolve();
    }
    if (dialog !== null) this.set({ dialog: { ...dialog, saving: true, notice: null } });
    const name = `payment:${customer.customerId}|${amount}`;
    return this.work(null, async () => {
      try {
        const updated = await this.keys.run(name, (id) =>
          this.deps.recordCustomerPayment(amount, customer.customerId, id),
        );
        if (!this.host.isOpen()) return;
        if (this.openDialog('credit', same) !== null) this.closeDialog();
        this.host.setCustomers(this.host.customers().map((c) => (c.customerId === updated.customerId ? updated : c)));
        if (this.host.cart.customer?.customerId === updated.customerId) this.host.cart.setCustomer(updated);
        this.host.showMessage(`Customer payment recorded. New balance: ${this.money(updated.creditBalance)}.`, false);
      } catch (error) {
        this.refuse('credit', same, friendlyError(error));
      }
    });
  }

  // ---- returns ----

  openReturns(): Promise<void> {
    return this.work('sales', async () => {
      try {
        const sales = await this.deps.fetchSales(this.host.selectedBranchId());
        this.openWhenFree({ kind: 'returns', sales });
      } catch (error) {
        this.fail(error);
      }
    });
  }

  /** Finds a receipt the recent list may not hold (older than the latest 50) and opens it. */
  findReceipt(typed: string): Promise<void> {
    const receiptNumber = typed.trim();
    const sheet = this.state.getSnapshot().dialog;
    if (receiptNumber === '' || sheet?.kind !== 'returns') return Promise.resolve();
    return this.work('receipt', async () => {
      try {
        const [found] = await this.deps.findSaleByReceipt(this.host.selectedBranchId(), receiptNumber);
        // Only the sheet the search was made from, still open, goes on.
        if (this.state.getSnapshot().dialog !== sheet) return;
        if (found) {
          await this.pickSale(found);
          return;
        }
        this.set({ dialog: { ...sheet, notice: `No receipt ${receiptNumber} at this branch.` } });
      } catch (error) {
        this.fail(error);
      }
    });
  }

  async pickSale(sale: RecentSale): Promise<void> {
    this.closeDialog();
    await this.work('sale-detail', async () => {
      try {
        const detail = await this.deps.fetchSaleDetail(sale.saleId);
        this.openWhenFree({ kind: 'return', detail });
      } catch (error) {
        this.fail(error);
      }
    });
  }

  /** `quantityTexts` are the dialog's inputs by sale line id. */
  recordReturn(
    detail: SaleDetail,
    quantityTexts: Readonly<Record<string, string>>,
    reason: string,
    refundMethod: PaymentMethod = detail.defaultRefundMethod,
  ): Promise<void> {
    const same = (d: { detail: SaleDetail }) => d.detail.saleId === detail.saleId;
    const dialog = this.openDialog('return', same);
    if (dialog?.saving) return Promise.resolve();
    const lines = returnLines(detail, quantityTexts);
    if (lines.length === 0) {
      this.refuse('return', same, 'Enter at least one return quantity.');
      return Promise.resolve();
    }
    if (dialog !== null) this.set({ dialog: { ...dialog, saving: true, notice: null } });
    const name = `return:${returnSignature(detail.saleId, reason, refundMethod, lines)}`;
    return this.work(null, async () => {
      try {
        const answer = await this.keys.run(name, (id) =>
          this.deps.createSaleReturn(id, lines, reason, detail.saleId, refundMethod),
        );
        if (!this.host.isOpen()) return;
        if (this.openDialog('return', same) !== null) this.closeDialog();
        this.host.showMessage(`Return recorded. Refund due: ${this.money(cashRefundDue(answer))}.`, false);
        this.host.reloadProducts();
      } catch (error) {
        this.refuse('return', same, friendlyError(error));
      }
    });
  }
}
