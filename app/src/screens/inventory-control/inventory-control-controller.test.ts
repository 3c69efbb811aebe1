/*
 * Drives the controller's load through mocked fetches and a fixed clock, then reads the resulting
 * state. The cases cover a full load, a failed one, loads that overlap or outlive the screen, and
 * the reload after a success. Each test builds its own mocks and controller, so call counts and
 * state do not leak between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { TradeletApiException } from '../../api/failures';
import { InventoryBatch, PurchaseOrderModel, SupplierModel } from '../../models/inventory-control';
import { product } from '../../testing';
import { InventoryControlController, type InventoryLoadDeps } from './inventory-control-controller';

/**
 * Noon local time on 10 March 2026 (months count from 0), so the batch dated 2026-03-11 expires
 * the next day and is counted as expiring.
 */
const NOW = new Date(2026, 2, 10, 12).getTime();

/**
 * The data gives each counter a known result: one product of two has no stock, and two of the
 * three order statuses count as open.
 */
function deps() {
  return {
    fetchInventoryProducts: vi.fn(async () => [product({ stockQty: 0 }), product({ productId: 'p-2', stockQty: 9 })]),
    fetchSuppliers: vi.fn(async () => [SupplierModel.fromJson({ id: 's-1' })]),
    fetchPurchaseOrders: vi.fn(async () =>
      ['submitted', 'draft', 'partially_received'].map((status) => PurchaseOrderModel.fromJson({ status })),
    ),
    fetchInventoryBatches: vi.fn(async () => [InventoryBatch.fromJson({ expiry_date: '2026-03-11' })]),
    fetchBundles: vi.fn(async () => []),
    recoverIfRejected: vi.fn(async () => false),
    // `satisfies` checks the object against the interface yet keeps the mock types, so tests can
    // still call `mockRejectedValueOnce` and the like.
    now: () => NOW,
  } satisfies InventoryLoadDeps;
}

/**
 * Lets a test decide when a fetch answers. The promise executor runs at once, so `resolve` is set
 * before the function returns, which is what the `!` asserts.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('InventoryControlController.load', () => {
  it('asks for the branch in all five requests at once and counts what came back', async () => {
    const d = deps();
    const controller = new InventoryControlController(() => 'b-1', d);
    expect(controller.state.loading).toBe(true);
    await controller.load();
    expect(d.fetchInventoryProducts).toHaveBeenCalledWith('b-1', 300);
    expect(d.fetchPurchaseOrders).toHaveBeenCalledWith('b-1');
    expect(d.fetchInventoryBatches).toHaveBeenCalledWith('b-1');
    expect(controller.state).toMatchObject({
      loading: false,
      error: null,
      summary: { supplierCount: 1, openOrderCount: 2, expiringBatchCount: 1, lowStockCount: 1 },
    });
  });

  it('fails as a whole when the batches fail, keeps the earlier lists, and lets the branch recover first', async () => {
    const refusal = new TradeletApiException('Batch fetch', 403, 'You cannot work at this branch.', 'https://x');
    const order: string[] = [];
    const d = deps();
    d.recoverIfRejected.mockImplementation(async () => {
      order.push('recover');
      return true;
    });
    const controller = new InventoryControlController(() => 'b-1', d);
    await controller.load();
    const before = controller.state;
    d.fetchInventoryBatches.mockRejectedValueOnce(refusal);
    // Subscribing after the first load keeps its updates out of `order`. The failure state is the
    // last entry, so recovery must be the one just before it.
    controller.store.subscribe(() => order.push(`state error=${controller.state.error}`));
    await controller.load();
    expect(d.recoverIfRejected).toHaveBeenCalledWith(refusal);
    expect(order.at(-2)).toBe('recover');
    expect(controller.state).toMatchObject({ loading: false, error: 'You cannot work at this branch.' });
    // `toBe` demands the very same array: a failed load changes only `loading` and `error`.
    expect(controller.state.products).toBe(before.products);
    expect(controller.state.summary).toEqual(before.summary);
  });

  it('lets only the newest load change the lists, and none once the screen has gone', async () => {
    const slow = deferred<SupplierModel[]>();
    const d = deps();
    const controller = new InventoryControlController(() => 'b-1', d);
    // The held answer goes to the first load only; the second gets the default single supplier and
    // finishes first. If the late answer were applied, the count would be 2.
    d.fetchSuppliers.mockReturnValueOnce(slow.promise);
    const first = controller.load();
    await controller.load();
    slow.resolve([SupplierModel.fromJson({ id: 'old-1' }), SupplierModel.fromJson({ id: 'old-2' })]);
    await first;
    expect(controller.state.summary.supplierCount).toBe(1);

    const late = deferred<SupplierModel[]>();
    d.fetchSuppliers.mockReturnValueOnce(late.promise);
    const pending = controller.load();
    controller.dispose();
    late.resolve([]);
    await pending;
    // `loading` was set when this load began, so its still being true shows that nothing was
    // written after `dispose`.
    expect(controller.state.loading).toBe(true);
  });

  it('keeps a success text and reloads', async () => {
    const d = deps();
    const controller = new InventoryControlController(() => 'b-1', d);
    await controller.load();
    controller.succeeded('Supplier added.');
    expect(controller.state.message).toBe('Supplier added.');
    // `succeeded` does not return the reload's promise, so the test polls until the second fetch
    // is seen; the first came from the explicit load.
    await vi.waitFor(() => expect(d.fetchSuppliers).toHaveBeenCalledTimes(2));
  });
});
