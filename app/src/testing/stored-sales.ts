// Stored sales for the sync tests: a signed-in business with three stored checkouts, sale items to
// store, and a backend that answers checkouts and sale items as told.
import { BranchModel } from '../models/branch-models';
import { OfflineSaleItem } from '../models/checkout-model';
import type { MemoryHost } from '../platform/memory-host';
import { OfflineCheckoutService, OfflineSaleItemService } from '../services/offline-queue-service';
import type { SyncDeps } from '../services/sync-service';
import { signIn } from './app-state';
import { json, scriptBackend, type SentRequest } from './fake-backend';

/**
 * Ends in the business id that signIn uses by default, so it fits only tests that keep that
 * default.
 */
export const SALES_KEY = 'tradelet_offline_sales_queue_biz-1';

export const syncBranches = [BranchModel.fromJson({ branch_id: 'b-1' }), BranchModel.fromJson({ branch_id: 'b-2' })];

/**
 * The id travels as local_sale_id, which syncBackend reads back to choose its answer for this
 * checkout.
 */
export function storedRequest(id: string, branch = 'b-1') {
  return {
    local_sale_id: id,
    branch_id: branch,
    items: [{ product_id: 'p-1', quantity: 2, unit_selling_price: 50 }],
    payments: [],
    sold_at: '2026-01-01T08:00:00.000',
  };
}

/**
 * Overrides are spread last and nothing is recalculated: passing only quantity 3 leaves
 * totalAmount at 10 and totalProfit at 5.
 */
export function storedSaleItem(id: string, fields: Partial<ConstructorParameters<typeof OfflineSaleItem>[0]> = {}) {
  return new OfflineSaleItem({
    offlineId: id,
    branchId: 'b-1',
    localProductId: 'LP-1',
    productName: `Item ${id}`,
    unitMultiplier: 1,
    saleUnitQuantity: 1,
    baseQuantity: 1,
    quantity: 1,
    unitCostPrice: 5,
    unitSellingPrice: 10,
    totalAmount: 10,
    totalProfit: 5,
    createdAt: new Date(2026, 0, 1),
    ...fields,
  });
}

/** Checkout answers per local_sale_id: a status, default 200. */
export function syncBackend(
  statusById: Record<string, number> = {},
  itemAnswers: Record<string, unknown> = {},
): SentRequest[] {
  // Any request outside these three routes fails as if the server were unreachable. A sale item
  // without an entry in itemAnswers is accepted.
  return scriptBackend({
    'POST /checkout': (r) => {
      const status = statusById[String(r.body?.local_sale_id)] ?? 200;
      if (status === 200) return json({ sale: { receipt_number: `R-${String(r.body?.local_sale_id)}` } });
      // Taken, but kept for a manager before it is applied.
      if (status === 202)
        return json(
          { held_for_review: true, detail: 'Sold beyond stock', sale: { sale_id: null, status: 'held_for_review' } },
          202,
        );
      // The status decides the outcome: 401, 408 or 429 makes sendCheckout give 'failed', which
      // ends a syncStoredCheckouts run.
      return json({ detail: 'Insufficient stock for Tea' }, status);
    },
    'POST /sales/sync-single': (r) => json(itemAnswers[String(r.body?.local_sale_id)] ?? { ok: true }),
    'GET /health': () => json({ status: 'ok' }),
  });
}

export interface StoredSales {
  readonly host: MemoryHost;
  readonly checkouts: OfflineCheckoutService;
  readonly sales: OfflineSaleItemService;
  readonly events: [string, number, Record<string, unknown>][];
  readonly deps: SyncDeps;
  storedIds(): Promise<string[]>;
}

/** Signs in, stores checkouts c1, c2 and c3 of branch b-1, and records events in `events`. */
export async function storedSales(): Promise<StoredSales> {
  // Signing in comes first because it installs a new host and resets LocalStore; doing so later
  // would change both under the stores.
  const host = await signIn();
  const checkouts = OfflineCheckoutService.resetForTests({ requestPersistentStorage: async () => true });
  const sales = OfflineSaleItemService.resetForTests();
  const events: [string, number, Record<string, unknown>][] = [];
  // No send functions are given, so syncing goes through the transport; call syncBackend before a
  // sync to have it answered.
  const deps: SyncDeps = {
    branches: () => syncBranches,
    recordEvent: (name, value, properties) => events.push([name, value, properties]),
    now: () => new Date(2026, 0, 2, 14, 30),
  };
  // Awaited one by one to keep the order fixed, which matters when a run stops early: with 401 for
  // c2, c1 is sent while c2 and c3 stay stored.
  for (const id of ['c1', 'c2', 'c3']) await checkouts.add(storedRequest(id), 'offline');
  return {
    host,
    checkouts,
    sales,
    events,
    deps,
    // Reads the queue anew on each call, so it shows what a sync has removed.
    storedIds: async () => (await checkouts.getQueue()).map((c) => c.offlineId),
  };
}
