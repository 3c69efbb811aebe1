import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { json, scriptBackend, signIn, type Route } from '../testing';
import { AuthService } from '../services/auth-service';
import { fetchInventoryProducts, lookupProductByBarcode, updateBranchInventory, upsertBranchPrice } from './catalogue';
import { friendlyError, configureTransportForTests } from './transport';

const products: Route = () =>
  json([
    {
      product_id: 'p-1',
      product_name: 'Water',
      cost_price: 50,
      selling_price: 80,
      stock_qty: 99,
      units: [{ unit_code: 'own' }],
    },
    'skip me',
    { product_id: 'p-2', product_name: 'Tea', selling_price: 10 },
  ]);

const catalogueRoutes: Record<string, Route> = {
  'GET /products': products,
  'GET /inventory/barcodes': () => json({ barcodes: [{ product_id: 'p-2', code: 'T-1' }] }),
  'GET /inventory/units': () =>
    json({ units: [{ product_id: 'p-1', product_unit_id: 'c', unit_code: 'carton', quantity_in_base: 12 }] }),
  'GET /inventory/variants': () => json([{ product_id: 'p-1', variant_id: 'v', variant_name: 'Cold' }]),
  'GET /branches/br%201/inventory': () =>
    json({
      inventory: [
        { product_id: 'p-1', stock_qty: 7 },
        { product_id: 'p-1', variant_id: 'v', stock_qty: 2 },
      ],
    }),
  'GET /branches/br%201/prices': () => json({ prices: [{ product_id: 'p-1', selling_price: 90 }] }),
};

beforeEach(async () => {
  await signIn();
});

afterEach(() => configureTransportForTests());

describe('fetchInventoryProducts', () => {
  it('attaches extras and lays the branch over them', async () => {
    const sent = scriptBackend(catalogueRoutes);
    const [water, tea] = await fetchInventoryProducts(' br 1 ', 300);
    expect(water).toMatchObject({ stockQty: 7, sellingPrice: 90, catalogSellingPrice: 80 });
    expect(water.units.map((u) => [u.unitCode, u.sellingPrice])).toEqual([['carton', 960]]);
    expect(water.variants.map((v) => v.stockQty)).toEqual([2]);
    expect(tea.barcodes.map((b) => b.code)).toEqual(['T-1']);
    expect(tea.stockQty).toBe(0);
    const productQuery = sent.find((r) => r.url.pathname.endsWith('/products'))!.url.searchParams;
    expect(Object.fromEntries(productQuery)).toEqual({ business_id: 'biz-1', limit: '300', active_only: 'true' });
    const inventoryQuery = sent.find(
      (r) => r.url.pathname.endsWith('/inventory') && r.url.pathname.includes('branches'),
    )!.url.searchParams;
    expect(inventoryQuery.get('limit')).toBe('500');
  });

  it('makes no branch request without a branch and keeps catalogue stock and prices', async () => {
    const sent = scriptBackend(catalogueRoutes);
    const [water] = await fetchInventoryProducts('  ', 200);
    expect(water).toMatchObject({ stockQty: 99, sellingPrice: 80, catalogSellingPrice: null });
    expect(sent.some((r) => r.url.pathname.includes('/branches/'))).toBe(false);
  });

  it('loads without extras when one of them fails, keeping what products carried', async () => {
    scriptBackend({ ...catalogueRoutes, 'GET /inventory/units': () => json({ detail: 'down' }, 503) });
    const [water, tea] = await fetchInventoryProducts('br 1', 300);
    expect(water.units.map((u) => [u.unitCode, u.sellingPrice])).toEqual([['own', 0]]);
    expect(water.variants).toEqual([]);
    expect(tea.barcodes).toEqual([]);
    expect(water.stockQty).toBe(7);
  });

  it('loads with stock-row prices when branch prices fail', async () => {
    scriptBackend({ ...catalogueRoutes, 'GET /branches/br%201/prices': () => json({ detail: 'no' }, 500) });
    const [water] = await fetchInventoryProducts('br 1', 300);
    expect(water).toMatchObject({ stockQty: 7, sellingPrice: 80 });
  });

  it.each([
    ['the product list', 'GET /products'],
    ['the branch stock', 'GET /branches/br%201/inventory'],
  ])('fails when %s fails', async (_name, route) => {
    scriptBackend({ ...catalogueRoutes, [route]: () => json({ detail: 'Branch br 1 is not yours' }, 403) });
    await expect(fetchInventoryProducts('br 1', 300)).rejects.toMatchObject({ statusCode: 403 });
  });
});

describe('lookupProductByBarcode', () => {
  it('resolves the scanned code into the answer when the backend names none', async () => {
    const sent = scriptBackend({
      'GET /products/lookup/barcode/60%2F01': () => json({ product: { product_id: 'p-1', barcode: 'x' } }),
    });
    const p = await lookupProductByBarcode(' 60/01 ', ' b-1 ');
    expect(p.resolvedBarcode).toBe('60/01');
    expect(sent[0].url.searchParams.get('branch_id')).toBe('b-1');
  });

  it('keeps the backend resolved code', async () => {
    scriptBackend({
      'GET /products/lookup/barcode/6001': () => json({ product: { product_id: 'p-1' }, resolved_barcode: 'R-6001' }),
    });
    expect((await lookupProductByBarcode('6001', '')).resolvedBarcode).toBe('R-6001');
  });

  it('shows the no-product text for a 404', async () => {
    scriptBackend({ 'GET /products/lookup/barcode/404': () => json({ detail: 'Not found' }, 404) });
    const failure = await lookupProductByBarcode('404', '').catch((e: unknown) => e);
    expect(friendlyError(failure)).toBe('No active product matches this code. Add it in Products.');
  });

  it('checks the session before the code, and refuses an empty code without a request', async () => {
    const sent = scriptBackend({});
    await expect(lookupProductByBarcode('  ', '')).rejects.toThrow('Barcode is required');
    await AuthService.instance.clear();
    await expect(lookupProductByBarcode('  ', '')).rejects.toThrow('Sign in is required.');
    expect(sent).toEqual([]);
  });
});

describe('branch writes', () => {
  it('sends only product and price for a plain price, and reads the first listed price', async () => {
    const sent = scriptBackend({
      'POST /branches/b%2F1/prices': () =>
        json({ prices: [{ branch_price_id: 'bp-1', selling_price: '450' }, { branch_price_id: 'bp-2' }] }),
    });
    const saved = await upsertBranchPrice('b/1', 'p-1', 450, '  ', null);
    expect(JSON.stringify(sent[0].body)).toBe('{"product_id":"p-1","selling_price":450}');
    expect(saved).toMatchObject({ branchPriceId: 'bp-1', sellingPrice: 450 });
  });

  it('sends a local calendar day start as its local midnight in UTC, with trimmed ids', async () => {
    const sent = scriptBackend({ 'POST /branches/b1/prices': () => json({ price: { branch_price_id: 'bp-3' } }) });
    const start = new Date(2026, 4, 1);
    const saved = await upsertBranchPrice('b1', 'p-1', 5, ' v-1 ', ' u-1 ', start, null);
    expect(sent[0].body).toEqual({
      product_id: 'p-1',
      variant_id: 'v-1',
      product_unit_id: 'u-1',
      selling_price: 5,
      starts_at: start.toISOString(),
    });
    expect(saved.branchPriceId).toBe('bp-3');
  });

  it('posts stock lines under "items"', async () => {
    const sent = scriptBackend({ 'POST /branches/b1/inventory': () => json({ updated: 1 }) });
    await updateBranchInventory('b1', [{ product_id: 'p-1', reorder_level: 4, opening_quantity: 10 }]);
    expect(sent[0].body).toEqual({ items: [{ product_id: 'p-1', reorder_level: 4, opening_quantity: 10 }] });
    expect(sent[0].url.searchParams.get('business_id')).toBe('biz-1');
  });
});
