/*
 * Drives SalesController with stubbed dependencies to pin down three rules: which catalogue load
 * wins, what a closed screen may still change, and what a code does to the cart and the search
 * field. Catalogue answers can be held back with deferred promises, so a test decides the order in
 * which they arrive. The sign-in, offline queue and auto-sync state is shared between tests and
 * set up anew before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProductModel } from '../../models/product-model';
import { AutoSyncService } from '../../services/auto-sync-service';
import { OfflineCheckoutService } from '../../services/offline-queue-service';
import type { LoadedCatalogue } from '../../services/catalogue-service';
import { product, signIn } from '../../testing';
import { SalesController } from './sales-controller';
import type { SalesDeps } from './sales-deps';

/**
 * Lends out the resolve function so a test can settle the promise later. The Promise executor runs
 * synchronously, so `resolve` is set before the return, which is what the `!` relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const catalogue = (...products: ProductModel[]): LoadedCatalogue => ({ products, savedAt: null });

function deps(loadCatalogue: SalesDeps['loadCatalogue']): SalesDeps {
  return {
    loadCatalogue,
    loadCustomers: async () => ({ customers: [], savedAt: null }),
    offlineQueue: async () => [],
    recoverIfRejected: async () => false,
    selectedBranchId: () => 'b-1',
    shareReceipt: async () => false,
    printReceipt: async () => false,
    storageState: async () => 'ok',
    sync: { completeCheckoutPayload: vi.fn() },
  };
}

beforeEach(async () => {
  await signIn();
  OfflineCheckoutService.resetForTests();
  AutoSyncService.resetForTests();
});

describe('SalesController', () => {
  it('lets only the newest catalogue load replace the products', async () => {
    const slow = deferred<LoadedCatalogue>();
    // Handed out in call order: open() takes the slow load as number 1, loadProductsOnly() takes
    // Rice as number 2. Sugar then arrives with 1 against a newest of 2, so it ends the loading
    // state but leaves the products alone.
    const loads = [slow.promise, Promise.resolve(catalogue(product({ productName: 'Rice' })))];
    const controller = new SalesController(deps(() => loads.shift()!));
    controller.open();
    await controller.loadProductsOnly();
    slow.resolve(catalogue(product({ productName: 'Sugar' })));
    await vi.waitFor(() => expect(controller.getSnapshot().loading).toBe(false));
    expect(controller.getSnapshot().products.map((p) => p.productName)).toEqual(['Rice']);
  });

  it('changes nothing when a load answers after its screen has gone', async () => {
    const late = deferred<LoadedCatalogue>();
    const controller = new SalesController(deps(() => late.promise));
    const listener = vi.fn();
    controller.subscribe(listener);
    controller.open();
    const before = controller.getSnapshot();
    const calls = listener.mock.calls.length;
    controller.dispose();
    late.resolve(catalogue(product()));
    await late.promise;
    // A zero timeout runs after the pending promise callbacks, so loadAll has passed its check for
    // a closed screen before the snapshots are compared by identity.
    await new Promise((r) => setTimeout(r, 0));
    expect(controller.getSnapshot()).toBe(before);
    expect(listener).toHaveBeenCalledTimes(calls);
    expect(before.products).toEqual([]);
  });

  it('adds a typed or scanned code to the cart, and keeps an unknown scanned code in the search field', async () => {
    const controller = new SalesController(deps(async () => catalogue(product({ barcode: '6001' }))));
    controller.open();
    await vi.waitFor(() => expect(controller.getSnapshot().products).toHaveLength(1));
    controller.addByCode('6001', false);
    // The controller trims the code, hence 999 without spaces below.
    controller.addByCode(' 999 ', true);
    expect(controller.cart.getSnapshot().cartCount).toBe(1);
    expect(controller.getSnapshot().searchText).toBe('999');
    controller.dispose();
  });
});
