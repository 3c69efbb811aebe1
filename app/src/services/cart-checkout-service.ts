// Completing a sale: the counter's cart and the scanner's one-unit sale. A refused branch or a
// 4xx answer refuses the sale; every other failure stores the very same request offline. The
// request is written to the offline store before it is posted, so a page closed meanwhile loses
// nothing.
import { completeCheckoutPayload } from '../api/checkout';
import { TradeletApiException } from '../api/failures';
import { friendlyError, newOperationId } from '../api/transport';
import {
  CartItem,
  localIsoDateTime,
  type CheckoutPayload,
  type CheckoutResult,
  type SaleCart,
} from '../models/checkout-model';
import type { ProductModel } from '../models/product-model';
import { ActivityTelemetryService, type EventProperties } from './activity-telemetry-service';
import { BranchContextService } from './branch-context-service';
import { LocalStore } from './local-store';
import { OfflineCheckoutService, type CheckoutOnItsWay } from './offline-queue-service';

export interface CheckoutDeps {
  readonly completeCheckoutPayload?: (payload: CheckoutPayload) => Promise<CheckoutResult>;
  readonly checkouts?: () => OfflineCheckoutService;
  /** The selected branch's id, "" when none is selected. */
  readonly branchId?: () => string;
  readonly recoverIfRejected?: (error: unknown) => Promise<boolean>;
  readonly newOperationId?: () => string;
  readonly recordEvent?: (name: string, value: number, properties: EventProperties) => void;
  readonly now?: () => Date;
  /** True when the device keeps stored sales in memory only (lost when the app closes). */
  readonly memoryOnly?: () => Promise<boolean>;
}

function resolve(deps: CheckoutDeps) {
  return {
    complete: deps.completeCheckoutPayload ?? completeCheckoutPayload,
    checkouts: deps.checkouts ?? (() => OfflineCheckoutService.instance),
    branchId: deps.branchId ?? (() => BranchContextService.instance.selectedBranch?.branchId ?? ''),
    recoverIfRejected:
      deps.recoverIfRejected ?? ((error: unknown) => BranchContextService.instance.recoverIfRejected(error)),
    newOperationId: deps.newOperationId ?? newOperationId,
    recordEvent:
      deps.recordEvent ??
      ((name: string, value: number, properties: EventProperties) => {
        void ActivityTelemetryService.instance.record(name, value, properties).catch(() => undefined);
      }),
    now: deps.now ?? (() => new Date()),
    memoryOnly: deps.memoryOnly ?? (() => LocalStore.instance.isMemoryOnly()),
  };
}

async function keptInMemoryOnly(memoryOnly: () => Promise<boolean>): Promise<boolean> {
  try {
    return await memoryOnly();
  } catch {
    return true;
  }
}

/** A 400..499 answer: the backend read the sale and refused it, so it must not be stored. */
export function isRefusal(error: unknown): boolean {
  return error instanceof TradeletApiException && error.statusCode >= 400 && error.statusCode <= 499;
}

function isSessionEnd(error: unknown): boolean {
  return error instanceof TradeletApiException && error.statusCode === 401;
}

async function recovered(recover: (error: unknown) => Promise<boolean>, error: unknown): Promise<boolean> {
  try {
    return await recover(error);
  } catch {
    return false;
  }
}

export const SALE_TEXTS = {
  overpaid: 'Payment is greater than the sale total.',
  customerNeeded: 'Choose a customer before recording the remaining amount as credit.',
  saving: 'Saving one complete receipt...',
  branchChanged: 'Your branch access changed. Choose an authorised branch and try again.',
  storeFailed:
    'Sale was not completed because this receipt could not be saved offline. Your cart is still here; free some device storage and try again.',
  storedOffline: 'No internet response. The complete receipt is safely stored and will sync automatically.',
  storedInMemory:
    'No internet response. This browser cannot save on the device, so the receipt is kept only until the app is closed. Keep Tradelet open until it syncs.',
} as const;

export interface CompleteSaleHooks {
  isOpen(): boolean;
  /** The screen's saving flag: one completion at a time. */
  isSaving(): boolean;
  setSaving(saving: boolean): void;
  showMessage(text: string, isError: boolean): void;
  /** Shows the receipt and completes when it has been closed. */
  showReceipt(result: CheckoutResult): Promise<void>;
  /** Shows the receipt of a sale stored on the device, not yet sent; completes when it has been closed. */
  showStoredReceipt?(request: CheckoutPayload): Promise<void>;
  setPendingOfflineCount(count: number): void;
  reloadProducts(): void;
}

export type CompleteSaleOutcome =
  | 'ignored'
  | 'invalid-entry'
  | 'overpaid'
  | 'customer-needed'
  | 'completed'
  | 'branch-rejected'
  | 'refused'
  | 'stored-offline'
  | 'store-failed';

/**
 * A request that may have reached the backend but could not be stored on the device either
 * (time-out, then a full storage). Completing the same cart again resends it with its operation id
 * and time, so the backend records the sale at most once.
 */
const unsettled = new WeakMap<SaleCart, { readonly fingerprint: string; readonly request: CheckoutPayload }>();

function cartFingerprint(request: CheckoutPayload): string {
  const { local_sale_id: _id, sold_at: _at, ...rest } = request;
  return JSON.stringify(rest);
}

/** The counter's complete button. */
export async function completeSale(
  cart: SaleCart,
  hooks: CompleteSaleHooks,
  deps: CheckoutDeps = {},
): Promise<CompleteSaleOutcome> {
  if (!cart.hasLines || hooks.isSaving()) return 'ignored';
  const problem = cart.entryProblem;
  if (problem !== null) {
    hooks.showMessage(problem, true);
    return 'invalid-entry';
  }
  if (cart.isOverpaid) {
    hooks.showMessage(SALE_TEXTS.overpaid, true);
    return 'overpaid';
  }
  if (cart.leavesCredit && cart.customer === null) {
    hooks.showMessage(SALE_TEXTS.customerNeeded, true);
    return 'customer-needed';
  }
  const d = resolve(deps);
  hooks.setSaving(true);
  hooks.showMessage(SALE_TEXTS.saving, false);
  try {
    const fresh = cart.checkoutPayload(d.newOperationId(), d.branchId(), d.now());
    const earlier = unsettled.get(cart);
    const request = earlier !== undefined && earlier.fingerprint === cartFingerprint(fresh) ? earlier.request : fresh;
    unsettled.delete(cart);
    const count = cart.cartCount;
    const outcome = await submitCheckout(request, deps);
    switch (outcome.kind) {
      case 'completed':
        if (!hooks.isOpen()) return 'completed';
        await hooks.showReceipt(outcome.result);
        if (!hooks.isOpen()) return 'completed';
        cart.clearCart();
        hooks.showMessage(`Sale completed as receipt ${outcome.result.receiptNumber}.`, false);
        d.recordEvent('sale_completed', count, { result: 'receipt_checkout', queued_count: 0 });
        hooks.reloadProducts();
        return 'completed';
      case 'branch-rejected':
        if (hooks.isOpen()) hooks.showMessage(SALE_TEXTS.branchChanged, true);
        return 'branch-rejected';
      case 'refused':
        if (hooks.isOpen()) hooks.showMessage(outcome.detail, true);
        return 'refused';
      case 'store-failed':
        unsettled.set(cart, { fingerprint: cartFingerprint(request), request });
        if (hooks.isOpen()) hooks.showMessage(SALE_TEXTS.storeFailed, true);
        return 'store-failed';
    }
    // Stored offline: the sale is taken, the cart starts afresh.
    let queued = 0;
    try {
      queued = (await d.checkouts().getQueue()).length;
    } catch {
      queued = 1;
    }
    d.recordEvent('offline_sale_queued', 1, { queued_count: queued });
    if (hooks.isOpen()) {
      cart.clearCart();
      hooks.setPendingOfflineCount(queued);
      hooks.showMessage(outcome.inMemory ? SALE_TEXTS.storedInMemory : SALE_TEXTS.storedOffline, outcome.inMemory);
      // The customer leaves with a receipt all the same; its number comes with the sync.
      await hooks.showStoredReceipt?.(request);
    }
    return 'stored-offline';
  } finally {
    if (hooks.isOpen()) hooks.setSaving(false);
  }
}

/** What became of one checkout request. */
export type CheckoutOutcome =
  | { readonly kind: 'completed'; readonly result: CheckoutResult }
  | { readonly kind: 'branch-rejected' }
  | { readonly kind: 'refused'; readonly detail: string }
  | { readonly kind: 'stored-offline'; readonly inMemory: boolean }
  | { readonly kind: 'store-failed' };

/**
 * Sends one checkout request, the counter's or the scanner's, written ahead as "sending". A refused
 * branch or a 4xx answer other than 401 refuses the sale (the record goes, as on success); every
 * other failure keeps the very same request stored offline.
 */
export async function submitCheckout(request: CheckoutPayload, deps: CheckoutDeps = {}): Promise<CheckoutOutcome> {
  const d = resolve(deps);
  const ahead = await writtenAhead(d.checkouts(), request);
  try {
    let result: CheckoutResult;
    try {
      result = await d.complete(request);
    } catch (error) {
      if (await recovered(d.recoverIfRejected, error)) {
        await ahead.answered().catch(() => undefined);
        return { kind: 'branch-rejected' };
      }
      // A 401 is the session ending, not the sale refused: the backend never looked at it, so it
      // stays stored (under its business) and goes once someone signs in again.
      if (isRefusal(error) && !isSessionEnd(error)) {
        await ahead.answered().catch(() => undefined);
        return { kind: 'refused', detail: friendlyError(error) };
      }
      try {
        await ahead.keep(friendlyError(error));
      } catch {
        return { kind: 'store-failed' };
      }
      return { kind: 'stored-offline', inMemory: await keptInMemoryOnly(d.memoryOnly) };
    }
    // A record left by a failed removal is sent again under its id, and the backend answers as now.
    await ahead.answered().catch(() => undefined);
    return { kind: 'completed', result };
  } finally {
    ahead.release();
  }
}

/**
 * The request written ahead in the offline store; when that cannot even be tried, a failure is
 * still stored afterwards.
 */
async function writtenAhead(checkouts: OfflineCheckoutService, request: CheckoutPayload): Promise<CheckoutOnItsWay> {
  try {
    return await checkouts.writeAhead(request);
  } catch {
    return {
      answered: async () => undefined,
      keep: (reason) => checkouts.add(request, reason),
      release: () => undefined,
    };
  }
}

/** As for carts: a scanned sale that may have reached the backend but could not be stored, by the product shown. */
const unsettledScans = new WeakMap<ProductModel, CheckoutPayload>();

/** The scanner's one-unit checkout request (no customer, no discount, one POS payment). */
export function scannerSalePayload(
  product: ProductModel,
  operationId: string,
  branchId: string,
  now: Date = new Date(),
): CheckoutPayload {
  const line = CartItem.fromResolvedProduct(product);
  const unitName = product.saleUnitName;
  return {
    local_sale_id: operationId,
    branch_id: branchId,
    items: [line.toCheckoutPayload()],
    payments: [{ payment_method: 'POS', amount: product.resolvedUnitSellingPrice ?? product.sellingPrice }],
    notes: `Scanner quick sale · 1 ${unitName} = ${product.saleQuantityInBase} base unit(s)`,
    sold_at: localIsoDateTime(now),
  };
}

export interface ScannerSaleOutcome {
  readonly kind: 'no-stock' | 'sold' | 'stored-offline' | 'branch-rejected' | 'refused' | 'store-failed';
  readonly status: string;
  readonly isError: boolean;
  /** The product as the screen should show it next (stock reduced when the sale was taken or stored). */
  readonly product: ProductModel;
}

/** Sells one unit of a looked-up product, in the unit its code denotes. */
export async function sellScannedProduct(product: ProductModel, deps: CheckoutDeps = {}): Promise<ScannerSaleOutcome> {
  const unitName = product.saleUnitName;
  if (!product.canSellResolvedUnit) {
    return {
      kind: 'no-stock',
      status: `${product.productName} does not have enough stock for one ${unitName}.`,
      isError: true,
      product,
    };
  }
  const d = resolve(deps);
  const n = product.saleQuantityInBase;
  // Selling the very product shown again after a failed offline save resends the same sale.
  const request = unsettledScans.get(product) ?? scannerSalePayload(product, d.newOperationId(), d.branchId(), d.now());
  unsettledScans.delete(product);
  const reduced = () => product.copyWith({ stockQty: product.stockQty - n });
  const outcome = await submitCheckout(request, deps);
  switch (outcome.kind) {
    case 'completed':
      return {
        kind: 'sold',
        status: `1 ${unitName} sold. ${n} base unit(s) removed from stock.`,
        isError: false,
        product: reduced(),
      };
    case 'branch-rejected':
      return {
        kind: 'branch-rejected',
        status: 'Your branch access changed. Choose an authorised branch and scan again.',
        isError: true,
        product,
      };
    case 'refused':
      return { kind: 'refused', status: outcome.detail, isError: true, product };
    case 'store-failed':
      unsettledScans.set(product, request);
      return {
        kind: 'store-failed',
        status:
          'Sale was not completed because the receipt could not be saved offline. Stock was not changed; free some device storage and try again.',
        isError: true,
        product,
      };
    case 'stored-offline':
      return {
        kind: 'stored-offline',
        status: outcome.inMemory
          ? `Connection unavailable. ${unitName} sale kept only until the app is closed: this browser cannot save on the device.`
          : `Connection unavailable. ${unitName} sale saved to Offline & sync.`,
        isError: outcome.inMemory,
        product: reduced(),
      };
  }
}
